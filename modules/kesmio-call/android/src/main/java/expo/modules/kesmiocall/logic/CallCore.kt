package expo.modules.kesmiocall.logic

/**
 * What the native call UI does with a call, free of Android: the calls on screen, the persisted
 * record of what the user did, and the events for JS. The Android glue only draws the screens and
 * feeds the user's taps in here.
 */
class CallCore(
    val store: CallStateStore,
    private val deadlines: RingDeadlines,
    private val clock: () -> Long,
    scheduler: Scheduler,
    val events: EventRelay = EventRelay(),
    /** A call that rang out unanswered (the glue posts the missed-call notification). */
    private val onMissed: (IncomingSpec) -> Unit = {},
    /** A call left the ringing state (answered, declined, ended, timed out): its screens close. */
    private val onGone: (String) -> Unit = {},
) {
    val calls = RingRegistry(scheduler) { call -> ranOut(call.spec) }

    init {
        resume()
    }

    fun show(params: Any?): RingCall {
        val spec = IncomingSpec.parse(params)
        val call = calls.show(spec)
        if (spec.durationMs > 0) deadlines.put(asMap(params)!!, spec.id, clock() + spec.durationMs)
        else deadlines.remove(spec.id)
        return call
    }

    /** When the ring of a call still ringing runs out, as stored; null for one not ringing. */
    fun deadlineOf(id: String): Long? = deadlines.all().firstOrNull { textOf(it.params["id"]) == id }?.deadlineMs

    /**
     * The calls that rang in a process that died: one whose deadline has passed times out now (its
     * event waits for JS, its missed-call notice is posted); one still in time rings on for the rest.
     */
    private fun resume() {
        val now = clock()
        for (r in deadlines.all()) {
            val spec = runCatching { IncomingSpec.parse(r.params) }.getOrNull()
            if (spec == null) continue
            if (r.deadlineMs <= now) ranOut(spec) else calls.show(spec, r.deadlineMs - now)
        }
    }

    private fun ranOut(spec: IncomingSpec) {
        deadlines.remove(spec.id)
        store.ended(spec.id)
        events.emit(CALL_EVENT, mapOf("kind" to "timeout", "callId" to spec.id))
        if (spec.missedShown) onMissed(spec)
        onGone(spec.id)
    }

    /**
     * The user answered: persisted before anything else, so it survives a JS that never comes.
     * Only a ringing call can be answered (one rung in a process that died is ringing again from
     * its stored deadline); an answer to a call that timed out, ended or was answered is refused.
     */
    fun userAccept(id: String): Boolean {
        val ringing = calls.get(id)?.takeIf { !it.accepted } ?: return false
        val call = calls.accept(ringing.id)!!
        deadlines.remove(id)
        store.accepted(id)
        val map = call.toMap()
        events.emit(ACCEPT, map)
        events.emit(CALL_EVENT, mapOf("kind" to "accept", "call" to map))
        onGone(id)
        return true
    }

    fun userDecline(id: String): Boolean {
        if (id.isEmpty()) return false
        val call = calls.remove(id)
        deadlines.remove(id)
        onGone(id)
        store.rejected(id)
        events.emit(CALL_EVENT, mapOf("kind" to "decline", "call" to (call?.toMap() ?: orphan(id, accepted = false))))
        return true
    }

    /** The system (or the user on the in-call screen) ended the call. */
    fun systemEnd(id: String): RingCall? {
        val call = calls.remove(id) ?: return null
        deadlines.remove(id)
        onGone(id)
        store.ended(id)
        events.emit(CALL_EVENT, event("ended", call))
        return call
    }

    /** The app ended it: no take is queued; a call still ringing is reported declined, then ended. */
    fun appEnd(id: String): RingCall? {
        val call = calls.remove(id) ?: return null
        deadlines.remove(id)
        onGone(id)
        if (!call.accepted) events.emit(CALL_EVENT, event("decline", call))
        events.emit(CALL_EVENT, event("ended", call))
        return call
    }

    /**
     * The call's microphone switch, whoever turned it (the native call screen or the app); JS
     * hears of every change, never of a switch to the value it already had.
     */
    fun setMuted(id: String, muted: Boolean): Boolean {
        val call = calls.get(id) ?: return false
        if (call.muted == muted) return false
        call.muted = muted
        events.emit(CALL_EVENT, event("mute", call) + ("muted" to muted))
        return true
    }

    /**
     * The app ends a call the service gave up on while it rang: as [appEnd], and the missed-call
     * notice of a call that rang out (not for one the user answered).
     */
    fun appEndMissed(id: String): RingCall? {
        val call = appEnd(id) ?: return null
        if (!call.accepted && call.spec.missedShown) onMissed(call.spec)
        return call
    }

    fun setConnected(id: String) {
        calls.connected(id)
        deadlines.remove(id)
    }

    fun activeCalls(): List<Map<String, Any?>> = calls.active().map { it.toMap() }

    private fun event(kind: String, call: RingCall) = mapOf("kind" to kind, "call" to call.toMap())

    private fun orphan(id: String, accepted: Boolean): Map<String, Any?> =
        mapOf("id" to id, "extra" to mapOf("session_id" to id), "accepted" to accepted)

    companion object {
        const val ACCEPT = "onAccept"
        const val CALL_EVENT = "onCallEvent"
    }
}
