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
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import androidx.core.content.ContextCompat
import com.zelvano.phone.R
import org.json.JSONObject

/** The ringing notification with its full-screen screen, and the missed-call notification, in the look of [CallLook]. */
internal object CallAlerts {
    const val RINGING_CHANNEL = "incoming_calls"
    const val MISSED_CHANNEL = "missed_calls"
    private const val RINGING_NOTIFICATION = 1
    private const val MISSED_NOTIFICATION = 2

    /** How long after its ringing time the notification takes itself away, should the app's timer have died with its process. */
    private const val TIMEOUT_GRACE_MS = 5_000L

    /**
     * Android's own call notification: the caller with Decline and Answer, which fit in the
     * heads-up and the collapsed forms too (a custom layout of our own was cut off there, and with
     * full-screen intents denied that notification is all the user sees). Swiping it away declines.
     */
    fun ring(context: Context, call: JSONObject) {
        if (!mayNotify(context)) return
        createChannels(context)
        val id = call.getString("id")
        val screen = IncomingCallActivity.pendingIntent(context, IncomingCallActivity.ACTION_SHOW, id)
        val answer = IncomingCallActivity.pendingIntent(context, IncomingCallActivity.ACTION_ANSWER, id)
        val decline = CallActionReceiver.declineIntent(context, id)
        // Android refuses a caller without a name.
        val name = call.optString("callerName").ifEmpty { call.optString("number") }.ifEmpty { call.optString("appName") }.ifEmpty { "?" }
        val caller = Person.Builder().setName(name).setImportant(true).build()
        val styled = builder(context, call, screen)
            .setStyle(
                NotificationCompat.CallStyle.forIncomingCall(caller, decline, answer)
                    .setAnswerButtonColorHint(CallLook.ACTION)
                    .setDeclineButtonColorHint(ContextCompat.getColor(context, R.color.call_decline)),
            )
            .addPerson(caller)
        // Some builds refuse the call style (its checks throw IllegalArgumentException, when built
        // or when posted); the same notification with two plain buttons still rings.
        val plain = {
            builder(context, call, screen)
                .addAction(0, call.optString("declineText"), decline)
                .addAction(0, call.optString("answerText"), answer)
                .build()
        }
        val notification = try {
            styled.build()
        } catch (e: IllegalArgumentException) {
            plain()
        }
        if (!notify(context, id, RINGING_NOTIFICATION, insistent(notification))) {
            notify(context, id, RINGING_NOTIFICATION, insistent(plain()))
        }
    }

    private fun builder(context: Context, call: JSONObject, screen: PendingIntent): NotificationCompat.Builder =
        NotificationCompat.Builder(context, RINGING_CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(call.optString("callerName"))
            .setContentText(call.optString("number"))
            .setSubText(call.optString("appName"))
            .setCategory(NotificationCompat.CATEGORY_CALL)
            // A call is important: the highest priority, above other notifications.
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setTimeoutAfter(call.optLong("ringingMs") + TIMEOUT_GRACE_MS)
            .setColor(CallLook.BACKGROUND)
            .setContentIntent(screen)
            .setDeleteIntent(CallActionReceiver.dismissedIntent(context, call.getString("id")))
            // Over the lock screen and other apps, Android shows the activity instead of a heads-up.
            .setFullScreenIntent(screen, true)

    /** The ringtone repeats until the notification goes. */
    private fun insistent(notification: Notification): Notification =
        notification.apply { flags = flags or Notification.FLAG_INSISTENT }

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

    private fun createChannels(context: Context) {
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
        context.getSystemService(NotificationManager::class.java)!!.createNotificationChannels(listOf(ringing, missed))
    }

    fun mayNotify(context: Context): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
            PackageManager.PERMISSION_GRANTED

    /** False when Android refused the notification as it is; a missing permission is no refusal of that kind. */
    private fun notify(context: Context, id: String, kind: Int, notification: Notification): Boolean {
        try {
            NotificationManagerCompat.from(context).notify(id, kind, notification)
        } catch (e: SecurityException) {
            // The permission went away between the check and the post; nothing rings.
        } catch (e: IllegalArgumentException) {
            return false
        }
        return true
    }
}
