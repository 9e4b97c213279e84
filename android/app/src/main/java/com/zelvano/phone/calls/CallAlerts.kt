package com.zelvano.phone.calls

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.pm.PackageManager
import android.graphics.Color
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import android.view.View
import android.widget.RemoteViews
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import androidx.core.content.ContextCompat
import com.zelvano.phone.R
import org.json.JSONObject

/** The ringing notification with its full-screen screen, and the missed-call notification. */
internal object CallAlerts {
    const val RINGING_CHANNEL = "incoming_calls"
    const val MISSED_CHANNEL = "missed_calls"
    private const val RINGING_NOTIFICATION = 1
    private const val MISSED_NOTIFICATION = 2

    fun ring(context: Context, call: JSONObject) {
        if (!mayNotify(context)) return
        val look = call.getJSONObject("android")
        createChannels(context, look)
        val id = call.getString("id")
        val screen = IncomingCallActivity.pendingIntent(context, IncomingCallActivity.ACTION_SHOW, id)
        val answer = IncomingCallActivity.pendingIntent(context, IncomingCallActivity.ACTION_ANSWER, id)
        val decline = CallActionReceiver.declineIntent(context, id)
        val builder = NotificationCompat.Builder(context, RINGING_CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(call.optString("callerName"))
            .setContentText(call.optString("number"))
            .setSubText(call.optString("appName"))
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(if (look.optBoolean("important")) NotificationCompat.PRIORITY_MAX else NotificationCompat.PRIORITY_HIGH)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setTimeoutAfter(call.optLong("ringingMs"))
            .setColor(colorOf(look, "backgroundColor"))
            .setContentIntent(screen)
        // Over the lock screen and other apps, Android shows the activity instead of a heads-up.
        if (look.optBoolean("fullScreenOnLockScreen")) builder.setFullScreenIntent(screen, true)
        if (look.optBoolean("customLayout")) {
            val view = callView(context, call, answer, decline)
            builder.setStyle(NotificationCompat.DecoratedCustomViewStyle())
                .setCustomContentView(view)
                .setCustomHeadsUpContentView(view)
                .setCustomBigContentView(view)
        } else {
            val caller = Person.Builder().setName(call.optString("callerName")).setImportant(true).build()
            builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, answer))
        }
        val notification = builder.build()
        // The ringtone repeats until the notification goes.
        notification.flags = notification.flags or Notification.FLAG_INSISTENT
        notify(context, id, RINGING_NOTIFICATION, notification)
    }

    fun stopRinging(context: Context, id: String) =
        NotificationManagerCompat.from(context).cancel(id, RINGING_NOTIFICATION)

    fun missed(context: Context, call: JSONObject) {
        if (!mayNotify(context)) return
        val look = call.getJSONObject("android")
        createChannels(context, look)
        val id = call.getString("id")
        val texts = call.getJSONObject("missedCallNotification")
        val callBack = IncomingCallActivity.pendingIntent(
            context, IncomingCallActivity.ACTION_CALL_BACK, id, call.optJSONObject("extra"),
        )
        val notification = NotificationCompat.Builder(context, MISSED_CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(call.optString("callerName"))
            .setContentText(texts.optString("subtitle"))
            .setCategory(NotificationCompat.CATEGORY_MISSED_CALL)
            .setColor(colorOf(look, "actionColor"))
            .setAutoCancel(true)
            .setContentIntent(IncomingCallActivity.openAppIntent(context))
            .addAction(0, texts.optString("callBackText"), callBack)
            .build()
        notify(context, id, MISSED_NOTIFICATION, notification)
    }

    fun clearMissed(context: Context, id: String) =
        NotificationManagerCompat.from(context).cancel(id, MISSED_NOTIFICATION)

    /** Our own layout: caller, number and the two buttons in the call's colours. */
    private fun callView(context: Context, call: JSONObject, answer: PendingIntent, decline: PendingIntent): RemoteViews {
        val look = call.getJSONObject("android")
        val ink = colorOf(look, "textColor")
        return RemoteViews(context.packageName, R.layout.notification_incoming_call).apply {
            setInt(R.id.call_root, "setBackgroundColor", colorOf(look, "backgroundColor"))
            setViewVisibility(R.id.call_logo, if (look.optBoolean("showLogo")) View.VISIBLE else View.GONE)
            setTextViewText(R.id.call_name, call.optString("callerName"))
            setTextColor(R.id.call_name, ink)
            setTextViewText(R.id.call_number, call.optString("number"))
            setTextColor(R.id.call_number, ink)
            setTextViewText(R.id.call_answer, call.optString("answerText"))
            setTextColor(R.id.call_answer, ink)
            setInt(R.id.call_answer, "setBackgroundColor", colorOf(look, "actionColor"))
            setOnClickPendingIntent(R.id.call_answer, answer)
            setTextViewText(R.id.call_decline, call.optString("declineText"))
            setTextColor(R.id.call_decline, ink)
            setInt(R.id.call_decline, "setBackgroundColor", ContextCompat.getColor(context, R.color.call_decline))
            setOnClickPendingIntent(R.id.call_decline, decline)
        }
    }

    private fun createChannels(context: Context, look: JSONObject) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val ringing = NotificationChannel(
            RINGING_CHANNEL, look.getString("ringingChannelName"), NotificationManager.IMPORTANCE_HIGH,
        ).apply {
            val ringtone = AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
            setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE), ringtone)
            enableVibration(true)
            lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        }
        val missed = NotificationChannel(
            MISSED_CHANNEL, look.getString("missedChannelName"), NotificationManager.IMPORTANCE_DEFAULT,
        )
        // Creating a channel again only renames it; the user's own changes to it stay.
        context.getSystemService(NotificationManager::class.java).createNotificationChannels(listOf(ringing, missed))
    }

    /** A colour of the call's look, black when it is missing or not a colour. */
    fun colorOf(look: JSONObject, name: String): Int =
        runCatching { Color.parseColor(look.getString(name)) }.getOrDefault(Color.BLACK)

    fun mayNotify(context: Context): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
            PackageManager.PERMISSION_GRANTED

    private fun notify(context: Context, id: String, kind: Int, notification: Notification) {
        try {
            NotificationManagerCompat.from(context).notify(id, kind, notification)
        } catch (e: SecurityException) {
            // The permission went away between the check and the post; nothing rings.
        }
    }
}
