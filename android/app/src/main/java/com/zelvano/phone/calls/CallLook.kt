package com.zelvano.phone.calls

/**
 * How the ringing screen and the call notifications look, the same for every call. It lives here
 * rather than in the settings each call is shown with, so that a ring shown while no JavaScript
 * runs looks exactly like one the app shows.
 */
internal object CallLook {
    /** The ringing notification's and the full-screen screen's background: #16307F. */
    val BACKGROUND: Int = 0xFF16307F.toInt()

    /** Answer, and the missed-call notification's accent: #30A46C, the app's green. */
    val ACTION: Int = 0xFF30A46C.toInt()

    /** The text on the background and on the buttons: #FFFFFF. */
    val TEXT: Int = 0xFFFFFFFF.toInt()

    /** The names of the two channels (CallAlerts.RINGING_CHANNEL and MISSED_CHANNEL) in the phone's settings. */
    const val RINGING_CHANNEL_NAME = "Incoming calls"
    const val MISSED_CHANNEL_NAME = "Missed calls"
}
