package expo.modules.kesmiocall.logic

typealias EventSink = (name: String, payload: Map<String, Any?>) -> Unit

/**
 * Events for JS. What happens before JS listens (an accept on the lock screen while the app
 * starts) is kept and handed once to the first listener; later listeners get only new events.
 */
class EventRelay(private val maxKept: Int = 32) {
    private var sink: EventSink? = null
    private val kept = ArrayDeque<Pair<String, Map<String, Any?>>>()

    @Synchronized
    fun emit(name: String, payload: Map<String, Any?>) {
        val s = sink
        if (s != null) return s(name, payload)
        kept.addLast(name to payload)
        while (kept.size > maxKept) kept.removeFirst()
    }

    @Synchronized
    fun attach(s: EventSink) {
        sink = s
        while (kept.isNotEmpty()) kept.removeFirst().let { (name, payload) -> s(name, payload) }
    }

    @Synchronized
    fun detach(s: EventSink) {
        if (sink === s) sink = null
    }
}
