package com.zelvano.phone.calls

import com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin
import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage

/**
 * Firebase's messages, in place of the push plugin's own service (removed in the manifest).
 * While the app's JavaScript runs, every message goes to it through the plugin, as before. While
 * it does not (the process was started for this message, or the app's screen was closed), a ring
 * or a cancel is acted on here, since Capacitor has no JavaScript context to run in the background.
 */
class CallMessagingService : FirebaseMessagingService() {
    override fun onMessageReceived(message: RemoteMessage) {
        if (IncomingCalls.appRunning) {
            PushNotificationsPlugin.sendRemoteMessage(message)
            return
        }
        when (val action = RingMessage.parse(message.data, System.currentTimeMillis())) {
            is RingMessage.Ring -> IncomingCalls.showFromBackground(applicationContext, action)
            is RingMessage.Cancel -> IncomingCalls.end(applicationContext, action.callId)
            null -> Unit
        }
    }

    override fun onNewToken(token: String) {
        // Without the app running nobody could upload it; the next start asks for the token anyway.
        PushNotificationsPlugin.onNewToken(token)
    }
}
