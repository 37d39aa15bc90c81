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

    /** The user answered: persisted before anything else, so it survives a JS that never comes. */
    fun userAccept(id: String): RingCall? {
        val call = calls.accept(id) ?: return null
        store.accepted(id)
        events.emit(ACCEPT, call.toMap())
        events.emit(CALL_EVENT, event("accept", call))
        return call
    }

    fun userDecline(id: String): RingCall? {
        val call = calls.remove(id) ?: return null
        store.rejected(id)
        events.emit(CALL_EVENT, event("decline", call))
        return call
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

    fun setConnected(id: String) {
        calls.connected(id)
    }

    fun activeCalls(): List<Map<String, Any?>> = calls.active().map { it.toMap() }

    private fun event(kind: String, call: RingCall) = mapOf("kind" to kind, "call" to call.toMap())

    companion object {
        const val ACCEPT = "onAccept"
        const val CALL_EVENT = "onCallEvent"
    }
}
