package com.zelvano.phone.calls

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Decline on the ringing notification: no screen needs to open for it. */
class CallActionReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val id = intent.getStringExtra(EXTRA_ID) ?: return
        if (intent.action == ACTION_DECLINE) IncomingCalls.decline(context, id)
    }

    companion object {
        private const val ACTION_DECLINE = "com.zelvano.phone.calls.DECLINE"
        private const val EXTRA_ID = "id"

        fun declineIntent(context: Context, id: String): PendingIntent {
            val intent = Intent(context, CallActionReceiver::class.java).setAction(ACTION_DECLINE).putExtra(EXTRA_ID, id)
            return PendingIntent.getBroadcast(
                context, (ACTION_DECLINE + id).hashCode(), intent,
                PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
            )
        }
    }
}
