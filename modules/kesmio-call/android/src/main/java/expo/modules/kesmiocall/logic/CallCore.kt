package expo.modules.kesmiocall.logic

/**
 * What the native call UI does with a call, free of Android: the calls on screen, the persisted
 * record of what the user did, and the events for JS. The Android glue only draws the screens and
 * feeds the user's taps in here.
 */
class CallCore(
    val store: CallStateStore,
    scheduler: Scheduler,
    val events: EventRelay = EventRelay(),
    /** A call that rang out unanswered (the glue posts the missed-call notification). */
    private val onMissed: (IncomingSpec) -> Unit = {},
) {
    val calls = RingRegistry(scheduler) { call ->
        store.ended(call.id)
        events.emit(CALL_EVENT, mapOf("kind" to "timeout", "callId" to call.id))
        if (call.spec.missedShown) onMissed(call.spec)
    }

    fun show(params: Any?): RingCall = calls.show(IncomingSpec.parse(params))

    /**
     * The user answered: persisted before anything else, so it survives a JS that never comes.
     * A call this process does not know (the process that showed it has died; its notification
     * lives on) is recorded all the same, with the session id as its id.
     */
    fun userAccept(id: String): Boolean {
        if (id.isEmpty()) return false
        val call = calls.accept(id)
        store.accepted(id)
        val map = call?.toMap() ?: orphan(id, accepted = true)
        events.emit(ACCEPT, map)
        events.emit(CALL_EVENT, mapOf("kind" to "accept", "call" to map))
        return true
    }

    fun userDecline(id: String): Boolean {
        if (id.isEmpty()) return false
        val call = calls.remove(id)
        store.rejected(id)
        events.emit(CALL_EVENT, mapOf("kind" to "decline", "call" to (call?.toMap() ?: orphan(id, accepted = false))))
        return true
    }

    /** The system (or the user on the in-call screen) ended the call. */
    fun systemEnd(id: String): RingCall? {
        val call = calls.remove(id) ?: return null
        store.ended(id)
        events.emit(CALL_EVENT, event("ended", call))
        return call
    }

    /** The app ended it: no take is queued; a call still ringing is reported declined, then ended. */
    fun appEnd(id: String): RingCall? {
        val call = calls.remove(id) ?: return null
        if (!call.accepted) events.emit(CALL_EVENT, event("decline", call))
        events.emit(CALL_EVENT, event("ended", call))
        return call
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
