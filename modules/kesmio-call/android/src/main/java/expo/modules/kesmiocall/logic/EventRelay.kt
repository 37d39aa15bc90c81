package expo.modules.kesmiocall.logic

typealias EventSink = (payload: Map<String, Any?>) -> Unit

/**
 * Events for JS, by name. What happens before JS listens to a name (an accept on the lock screen
 * while the app starts, a VoIP push that woke it) is kept and handed once to the first listener
 * of that name; later listeners get only new events.
 */
class EventRelay(private val maxKept: Int = 32) {
    private val sinks = HashMap<String, EventSink>()
    private val kept = HashMap<String, ArrayDeque<Map<String, Any?>>>()

    @Synchronized
    fun emit(name: String, payload: Map<String, Any?>) {
        val sink = sinks[name]
        if (sink != null) return sink(payload)
        val queue = kept.getOrPut(name) { ArrayDeque() }
        queue.addLast(payload)
        while (queue.size > maxKept) queue.removeFirst()
    }

    @Synchronized
    fun attach(name: String, sink: EventSink) {
        sinks[name] = sink
        kept.remove(name)?.forEach(sink)
    }

    @Synchronized
    fun detach(name: String) {
        sinks.remove(name)
    }
}
