package com.zelvano.phone.calls

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

/** The same cases the app's own push handler is held to (src/push/push.test.ts). */
class RingMessageTest {
    private val now = 1_700_000_000_000L

    private fun ring(vararg pairs: Pair<String, String>) =
        RingMessage.parse(mapOf("type" to "ring", "call_id" to "c1", *pairs), now)

    @Test
    fun ringsUpToFortySecondsOldAndNotAfter() {
        assertEquals("c1", (ring("sent_at" to "${now - 40_000}") as RingMessage.Ring).callId)
        assertNull(ring("sent_at" to "${now - 40_001}"))
    }

    @Test
    fun ringsWhenSentAtIsMissingUnreadableOrInTheFuture() {
        for (sentAt in listOf(null, "soon", "12.5", "${now + 60_000}")) {
            val data = if (sentAt == null) arrayOf() else arrayOf("sent_at" to sentAt)
            assertEquals(sentAt, "c1", (ring(*data) as RingMessage.Ring).callId)
        }
    }

    @Test
    fun ignoresAMessageWithoutCallIdOrOfAnotherType() {
        assertNull(RingMessage.parse(mapOf("type" to "ring", "call_id" to ""), now))
        assertNull(RingMessage.parse(mapOf("type" to "ring"), now))
        assertNull(RingMessage.parse(mapOf("type" to "hello", "call_id" to "c1"), now))
    }

    @Test
    fun showsTheNameOrElseTheFormattedNumber() {
        val cases = listOf(
            Triple("2125550100", "Maya Chen", "Maya Chen"),
            Triple("2125550100", "", "(212) 555-0100"),
            Triple("+1 212 555 0100", "+1 212 555 0100", "(212) 555-0100"),
            Triple("101", "", "101"),
        )
        for ((number, name, shown) in cases) {
            val action = ring("caller_number" to number, "caller_name" to name) as RingMessage.Ring
            assertEquals(number, shown, action.nameShown)
            assertEquals(number, action.number)
        }
    }

    @Test
    fun cancelNamesTheCall() {
        assertEquals(RingMessage.Cancel("c9"), RingMessage.parse(mapOf("type" to "cancel", "call_id" to "c9"), now))
    }
}
