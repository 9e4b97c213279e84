package com.zelvano.phone.calls

/**
 * What a push message asks for, read the way the app's own push handler (src/push/push.ts) reads
 * it. This copy runs only when a message reaches a process without the app's JavaScript, so the
 * two must stay alike; RingMessageTest pins the cases down.
 */
object RingMessage {
    /** A "ring" older than this by the phone's clock shows nothing. */
    const val STALE_AFTER_MS = 40_000L

    sealed interface Action

    data class Ring(val callId: String, val number: String, val nameShown: String) : Action

    data class Cancel(val callId: String) : Action

    private val decimal = Regex("^[+-]?\\d+$")

    fun parse(data: Map<String, String>, nowMs: Long): Action? {
        val callId = data["call_id"]
        if (callId.isNullOrEmpty()) return null
        return when (data["type"]) {
            "ring" -> {
                val sentAt = data["sent_at"]?.trim()?.takeIf { decimal.matches(it) }?.toLongOrNull()
                if (sentAt != null && nowMs - sentAt > STALE_AFTER_MS) return null
                val number = data["caller_number"] ?: ""
                val name = data["caller_name"] ?: ""
                Ring(callId, number, if (name.isEmpty() || name == number) formatPhone(number) else name)
            }
            "cancel" -> Cancel(callId)
            else -> null
        }
    }

    /** A North American number as "(212) 555-0100"; anything else as it came. */
    fun formatPhone(text: String): String {
        var digits = text.filter { it in '0'..'9' }
        if (digits.length == 11 && digits[0] == '1') digits = digits.substring(1)
        else if (digits.length != 10) return text
        return "(${digits.substring(0, 3)}) ${digits.substring(3, 6)}-${digits.substring(6)}"
    }
}
