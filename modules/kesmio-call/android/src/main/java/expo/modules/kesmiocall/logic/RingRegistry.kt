package expo.modules.kesmiocall.logic

/** Stops a scheduled task. */
typealias Cancel = () -> Unit

/** Runs a task later on the thread the registry is used from (a main-looper Handler on Android). */
typealias Scheduler = (delayMs: Long, task: () -> Unit) -> Cancel

class RingCall(val spec: IncomingSpec) {
    val id: String get() = spec.id
    var accepted = false
    var connected = false
    var muted = false
    internal var timer: Cancel? = null

    /** The map JS reads from activeCalls, events and the accept hook. */
    fun toMap(): Map<String, Any?> = mapOf(
        "id" to spec.id,
        "nameCaller" to spec.nameCaller,
        "handle" to spec.handle,
        "extra" to spec.extra,
        "accepted" to accepted,
    )
}

/** The calls on the native call UI, in the order shown; a ringing call times out after its duration. */
class RingRegistry(private val scheduler: Scheduler, private val onTimeout: (RingCall) -> Unit) {
    private val calls = LinkedHashMap<String, RingCall>()

    /** Shows a call; one shown again with the same id replaces the old one and rings anew. */
    fun show(spec: IncomingSpec, ringMs: Long = spec.durationMs): RingCall {
        remove(spec.id)
        val call = RingCall(spec)
        if (ringMs > 0) {
            call.timer = scheduler(ringMs) {
                if (calls[call.id] === call) {
                    remove(call.id)
                    onTimeout(call)
                }
            }
        }
        calls[call.id] = call
        return call
    }

    fun get(id: String): RingCall? = calls[id]

    fun accept(id: String): RingCall? = calls[id]?.also {
        stopRinging(it)
        it.accepted = true
    }

    fun connected(id: String): RingCall? = calls[id]?.also {
        stopRinging(it)
        it.connected = true
    }

    fun remove(id: String): RingCall? = calls.remove(id)?.also(::stopRinging)

    fun active(): List<RingCall> = calls.values.toList()

    private fun stopRinging(call: RingCall) {
        call.timer?.invoke()
        call.timer = null
    }
}
