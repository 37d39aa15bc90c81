package expo.modules.kesmiocall.logic

/** Durable storage of the record; `put` must have reached the disk when it returns (null removes). */
interface KeyValueStore {
    fun get(key: String): String?
    fun put(values: Map<String, String?>)
}

class UnknownMethod(method: String) : IllegalArgumentException("no method $method")

/**
 * The native call-state record behind the "<appId>/call_state" channel. It is written by the
 * call UI whether or not JS runs, so a lock-screen accept of a killed app is there at start-up.
 * An accept is one record ("ACCEPTED", call id, time); rejects and ends queue up for one take each.
 */
class CallStateStore(private val kv: KeyValueStore, private val clock: () -> Long) {
    /** An accept also withdraws a reject or end of the same call queued before: the user's newest word wins. */
    @Synchronized
    fun accepted(callId: String) {
        if (callId.isEmpty()) return
        kv.put(
            mapOf(
                STATE to ACCEPTED,
                CALL_ID to callId,
                AT_MS to clock().toString(),
                REJECTED to joined(queue(REJECTED).filter { it != callId }),
                ENDED to joined(queue(ENDED).filter { it != callId }),
            ),
        )
    }

    @Synchronized
    fun rejected(callId: String) = push(REJECTED, callId)

    /** A call ended by the user or the system; an end the app itself asked for is not reported. */
    @Synchronized
    fun ended(callId: String) = push(ENDED, callId)

    @Synchronized
    fun peek(): Map<String, Any?>? {
        val state = kv.get(STATE) ?: return null
        return mapOf("state" to state, "call_id" to (kv.get(CALL_ID) ?: ""), "at_ms" to (kv.get(AT_MS)?.toLongOrNull() ?: 0L))
    }

    @Synchronized
    fun clear() = kv.put(mapOf(STATE to null, CALL_ID to null, AT_MS to null))

    @Synchronized
    fun clearIfCall(callId: String) {
        if (kv.get(STATE) != null && kv.get(CALL_ID) == callId) clear()
    }

    @Synchronized
    fun takeAccepted(): String {
        if (kv.get(STATE) != ACCEPTED) return ""
        val id = kv.get(CALL_ID) ?: ""
        clear()
        return id
    }

    @Synchronized
    fun takeRejected(): String = shift(REJECTED)

    @Synchronized
    fun takeEnded(): String = shift(ENDED)

    /** One channel call; the answer is null, a map or a text, as the app expects. */
    fun handle(method: String, args: Map<String, Any?>?): Any? {
        val callId = textOf(args?.get("call_id"))
        return when (method) {
            "markAccepted" -> accepted(callId).let { null }
            "clear" -> clear().let { null }
            "clearIfCall" -> clearIfCall(callId).let { null }
            "peek" -> peek()
            "takeAccepted" -> takeAccepted()
            "takeRejected" -> takeRejected()
            "takeEnded" -> takeEnded()
            else -> throw UnknownMethod(method)
        }
    }

    private fun queue(key: String): List<String> =
        kv.get(key)?.split(SEP)?.filter { it.isNotEmpty() }?.map(::unescape) ?: emptyList()

    private fun joined(ids: List<String>): String? = if (ids.isEmpty()) null else ids.joinToString(SEP) { escape(it) }

    private fun push(key: String, callId: String) {
        if (callId.isEmpty()) return
        kv.put(mapOf(key to joined((queue(key) + callId).takeLast(MAX_QUEUED))))
    }

    private fun shift(key: String): String {
        val ids = queue(key)
        if (ids.isEmpty()) return ""
        kv.put(mapOf(key to joined(ids.drop(1))))
        return ids[0]
    }

    companion object {
        const val ACCEPTED = "ACCEPTED"
        private const val STATE = "state"
        private const val CALL_ID = "call_id"
        private const val AT_MS = "at_ms"
        private const val REJECTED = "rejected"
        private const val ENDED = "ended"
        private const val SEP = "\n"
        // Nobody takes from the queues while JS never starts; keep only the latest few.
        private const val MAX_QUEUED = 16

        private fun escape(s: String) = s.replace("%", "%25").replace("\n", "%0A")
        private fun unescape(s: String) = s.replace("%0A", "\n").replace("%25", "%")
    }
}
