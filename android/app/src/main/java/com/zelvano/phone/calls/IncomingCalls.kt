package com.zelvano.phone.calls

import android.content.Context
import android.os.Handler
import android.os.Looper
import androidx.core.os.HandlerCompat
import org.json.JSONArray
import org.json.JSONObject

/**
 * The calls on the incoming-call screen, one list for the whole app: the plugin, the full-screen
 * activity, the notification actions and the messaging service all go through here. Each call is
 * kept as the settings it was shown with (the JSON the JavaScript side sends) plus two times,
 * "ringUntil" and "acceptedAt"; the list is written to the app's private preferences so that a
 * call accepted while the app was not running is still there when it starts.
 */
object IncomingCalls {
    private const val PREFS = "incoming_calls"
    private const val CALLS = "calls"
    private const val BACKGROUND_DEFAULTS = "background_defaults"
    private const val DEFAULT_RINGING_MS = 40_000L

    /** An event of the user or of the ringing time, with when it happened. */
    class Event(val type: String, val id: String, val extra: JSONObject, val at: Long)

    /** Set by the plugin while the app's JavaScript runs; events of the user go to it. */
    @Volatile
    private var listener: ((Event) -> Unit)? = null

    /**
     * Events that came while no plugin listened (the app's screen was closed, or is still
     * starting), oldest first, handed to the next plugin that attaches. Each carries its time:
     * the page drops those older than an acceptance may lapse, since a late decline could end
     * some later call.
     */
    private val pending = ArrayDeque<Event>()
    private const val MAX_PENDING = 16

    /** Whether the app's JavaScript is there to act on a push message itself. */
    val appRunning: Boolean
        get() = listener != null

    /** The plugin of the page now loading takes the events, and first those kept for it. */
    fun attach(take: (Event) -> Unit) {
        val kept = synchronized(pending) {
            listener = take
            pending.toList().also { pending.clear() }
        }
        kept.forEach(take)
    }

    /** Only the plugin that is attached lets go: an old activity's end must not cut off the new one. */
    fun detach(take: (Event) -> Unit) = synchronized(pending) {
        if (listener === take) listener = null
    }

    private fun deliver(event: Event) {
        val take = synchronized(pending) {
            listener ?: run {
                if (pending.size >= MAX_PENDING) pending.removeFirst()
                pending.addLast(event)
                null
            }
        }
        take?.invoke(event)
    }

    /** Full-screen activities showing a call; told when their call leaves the list. */
    private val screens = mutableSetOf<(String) -> Unit>()
    private val main = Handler(Looper.getMainLooper())

    @Synchronized
    fun show(context: Context, settings: JSONObject) {
        val id = settings.getString("id")
        val now = System.currentTimeMillis()
        val ringingMs = settings.optLong("ringingMs", DEFAULT_RINGING_MS)
        val call = JSONObject(settings.toString())
            .put("ringUntil", now + ringingMs)
            .put("acceptedAt", if (settings.optBoolean("accepted")) now else 0L)
        save(context, load(context).filter { it.getString("id") != id } + call)
        main.removeCallbacksAndMessages(timerToken(id))
        CallAlerts.clearMissed(context, id)
        if (call.optBoolean("accepted")) return
        CallAlerts.ring(context, call)
        HandlerCompat.postDelayed(main, { timeOut(context.applicationContext, id) }, timerToken(id), ringingMs)
    }

    /** A ring that arrived while no JavaScript runs, shown with the texts the app left for it. */
    fun showFromBackground(context: Context, ring: RingMessage.Ring) {
        val defaults = prefs(context).getString(BACKGROUND_DEFAULTS, null) ?: return
        show(
            context,
            JSONObject(defaults)
                .put("id", ring.callId)
                .put("callerName", ring.nameShown)
                .put("number", RingMessage.formatPhone(ring.number))
                .put("extra", JSONObject().put("number", ring.number))
                .put("accepted", false),
        )
    }

    fun setBackgroundDefaults(context: Context, settings: JSONObject) {
        prefs(context).edit().putString(BACKGROUND_DEFAULTS, settings.toString()).apply()
    }

    /** Ringing calls within their ringing time, and accepted calls within their lapse. */
    @Synchronized
    fun active(context: Context): List<JSONObject> {
        val now = System.currentTimeMillis()
        val (live, gone) = load(context).partition { call ->
            if (call.optBoolean("accepted")) now <= call.optLong("acceptedAt") + call.optLong("acceptedLapseMs")
            else now <= call.optLong("ringUntil")
        }
        // Calls whose timer died with an earlier process.
        if (gone.isNotEmpty()) save(context, live)
        return live
    }

    @Synchronized
    fun find(context: Context, id: String): JSONObject? = active(context).firstOrNull { it.getString("id") == id }

    @Synchronized
    fun accept(context: Context, id: String) {
        val call = find(context, id) ?: return
        call.put("accepted", true).put("acceptedAt", System.currentTimeMillis())
        save(context, load(context).map { if (it.getString("id") == id) call else it })
        stopRinging(context, id)
        emit("accepted", call)
    }

    @Synchronized
    fun decline(context: Context, id: String) {
        val call = remove(context, id) ?: return
        emit("declined", call)
    }

    /**
     * The ringing notification was swiped away: a decline while the call still rings. Android
     * also sends this when the notification's own time-out removes it, which is set to come after
     * the ringing time, when the call is no longer among the active ones.
     */
    @Synchronized
    fun dismissed(context: Context, id: String) {
        val call = find(context, id) ?: return
        if (!call.optBoolean("accepted")) decline(context, id)
    }

    @Synchronized
    fun end(context: Context, id: String) {
        val call = remove(context, id) ?: return
        emit("ended", call)
    }

    @Synchronized
    fun endAll(context: Context) {
        for (call in load(context)) end(context, call.getString("id"))
    }

    /** The missed-call notification's call-back action; the call itself is gone already. */
    fun callBack(context: Context, id: String, extra: JSONObject) {
        CallAlerts.clearMissed(context, id)
        deliver(Event("callBack", id, extra, System.currentTimeMillis()))
    }

    @Synchronized
    private fun timeOut(context: Context, id: String) {
        val call = load(context).firstOrNull { it.getString("id") == id && !it.optBoolean("accepted") } ?: return
        remove(context, id)
        if (call.optJSONObject("missedCallNotification")?.optBoolean("show") == true) CallAlerts.missed(context, call)
        emit("timedOut", call)
    }

    fun addScreen(onGone: (String) -> Unit) = synchronized(screens) { screens.add(onGone) }

    fun removeScreen(onGone: (String) -> Unit) = synchronized(screens) { screens.remove(onGone) }

    private fun remove(context: Context, id: String): JSONObject? {
        val calls = load(context)
        val call = calls.firstOrNull { it.getString("id") == id } ?: return null
        save(context, calls.filter { it !== call })
        stopRinging(context, id)
        return call
    }

    /** Handler tokens match by identity; the interned id is the same object for the same text. */
    private fun timerToken(id: String): Any = id.intern()

    private fun stopRinging(context: Context, id: String) {
        main.removeCallbacksAndMessages(timerToken(id))
        CallAlerts.stopRinging(context, id)
        val gone = synchronized(screens) { screens.toList() }
        main.post { gone.forEach { it(id) } }
    }

    private fun emit(type: String, call: JSONObject) {
        deliver(Event(type, call.getString("id"), call.optJSONObject("extra") ?: JSONObject(), System.currentTimeMillis()))
    }

    private fun prefs(context: Context) = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)

    private fun load(context: Context): List<JSONObject> {
        val array = JSONArray(prefs(context).getString(CALLS, null) ?: "[]")
        return (0 until array.length()).map { array.getJSONObject(it) }
    }

    private fun save(context: Context, calls: List<JSONObject>) {
        prefs(context).edit().putString(CALLS, JSONArray(calls).toString()).apply()
    }
}
