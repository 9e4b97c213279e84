package com.zelvano.phone.calls

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.pm.PackageManager
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import android.view.View
import android.widget.RemoteViews
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.zelvano.phone.R
import org.json.JSONObject

/** The ringing notification with its full-screen screen, and the missed-call notification, in the look of [CallLook]. */
internal object CallAlerts {
    const val RINGING_CHANNEL = "incoming_calls"
    const val MISSED_CHANNEL = "missed_calls"
    private const val RINGING_NOTIFICATION = 1
    private const val MISSED_NOTIFICATION = 2

    fun ring(context: Context, call: JSONObject) {
        if (!mayNotify(context)) return
        createChannels(context)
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
            // A call is important: the highest priority, above other notifications.
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setTimeoutAfter(call.optLong("ringingMs"))
            .setColor(CallLook.BACKGROUND)
            .setContentIntent(screen)
            // Over the lock screen and other apps, Android shows the activity instead of a heads-up.
            .setFullScreenIntent(screen, true)
        val view = callView(context, call, answer, decline)
        builder.setStyle(NotificationCompat.DecoratedCustomViewStyle())
            .setCustomContentView(view)
            .setCustomHeadsUpContentView(view)
            .setCustomBigContentView(view)
        val notification = builder.build()
        // The ringtone repeats until the notification goes.
        notification.flags = notification.flags or Notification.FLAG_INSISTENT
        notify(context, id, RINGING_NOTIFICATION, notification)
    }

    fun stopRinging(context: Context, id: String) =
        NotificationManagerCompat.from(context).cancel(id, RINGING_NOTIFICATION)

    fun missed(context: Context, call: JSONObject) {
        if (!mayNotify(context)) return
        createChannels(context)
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
            .setColor(CallLook.ACTION)
            .setAutoCancel(true)
            .setContentIntent(IncomingCallActivity.openAppIntent(context))
            .addAction(0, texts.optString("callBackText"), callBack)
            .build()
        notify(context, id, MISSED_NOTIFICATION, notification)
    }

    fun clearMissed(context: Context, id: String) =
        NotificationManagerCompat.from(context).cancel(id, MISSED_NOTIFICATION)

    /** Our own layout: caller, number and the two buttons in the call colours, without the app's logo. */
    private fun callView(context: Context, call: JSONObject, answer: PendingIntent, decline: PendingIntent): RemoteViews {
        val ink = CallLook.TEXT
        return RemoteViews(context.packageName, R.layout.notification_incoming_call).apply {
            setInt(R.id.call_root, "setBackgroundColor", CallLook.BACKGROUND)
            setViewVisibility(R.id.call_logo, View.GONE)
            setTextViewText(R.id.call_name, call.optString("callerName"))
            setTextColor(R.id.call_name, ink)
            setTextViewText(R.id.call_number, call.optString("number"))
            setTextColor(R.id.call_number, ink)
            setTextViewText(R.id.call_answer, call.optString("answerText"))
            setTextColor(R.id.call_answer, ink)
            setInt(R.id.call_answer, "setBackgroundColor", CallLook.ACTION)
            setOnClickPendingIntent(R.id.call_answer, answer)
            setTextViewText(R.id.call_decline, call.optString("declineText"))
            setTextColor(R.id.call_decline, ink)
            setInt(R.id.call_decline, "setBackgroundColor", ContextCompat.getColor(context, R.color.call_decline))
            setOnClickPendingIntent(R.id.call_decline, decline)
        }
    }

    private fun createChannels(context: Context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val ringing = NotificationChannel(
            RINGING_CHANNEL, CallLook.RINGING_CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH,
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
            MISSED_CHANNEL, CallLook.MISSED_CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT,
        )
        // Creating a channel again only renames it; the user's own changes to it stay.
        context.getSystemService(NotificationManager::class.java).createNotificationChannels(listOf(ringing, missed))
    }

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
