package com.zelvano.phone.calls

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Decline on the ringing notification, and the notification swiped away: no screen needs to open. */
class CallActionReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val id = intent.getStringExtra(EXTRA_ID) ?: return
        when (intent.action) {
            ACTION_DECLINE -> IncomingCalls.decline(context, id)
            ACTION_DISMISSED -> IncomingCalls.dismissed(context, id)
        }
    }

    companion object {
        private const val ACTION_DECLINE = "com.zelvano.phone.calls.DECLINE"
        private const val ACTION_DISMISSED = "com.zelvano.phone.calls.DISMISSED"
        private const val EXTRA_ID = "id"

        fun declineIntent(context: Context, id: String): PendingIntent = intent(context, ACTION_DECLINE, id)

        fun dismissedIntent(context: Context, id: String): PendingIntent = intent(context, ACTION_DISMISSED, id)

        private fun intent(context: Context, action: String, id: String): PendingIntent {
            val intent = Intent(context, CallActionReceiver::class.java).setAction(action).putExtra(EXTRA_ID, id)
            return PendingIntent.getBroadcast(
                context, (action + id).hashCode(), intent,
                PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
            )
        }
    }
}
