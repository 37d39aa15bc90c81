package expo.modules.kesmiocall.logic

typealias EventSink = (payload: Map<String, Any?>) -> Unit

/**
 * Events for JS, by name. What happens before JS listens to a name (an accept on the lock screen
 * while the app starts, a VoIP push that woke it) is kept and handed once to the first listener
 * of that name, in order and before any newer event: an event raised during the hand-over joins
 * the end of the queue. Later listeners get only new events. A listener is detached by the token
 * its attach gave, so a JS instance that goes away late cannot detach the one that replaced it.
 */
class EventRelay(private val maxKept: Int = 32) {
    private val sinks = HashMap<String, Pair<Long, EventSink>>()
    private val kept = HashMap<String, ArrayDeque<Map<String, Any?>>>()
    private val replaying = HashSet<String>()
    private var nextToken = 1L

    @Synchronized
    fun emit(name: String, payload: Map<String, Any?>) {
        val sink = sinks[name]
        if (sink != null && name !in replaying) return sink.second(payload)
        val queue = kept.getOrPut(name) { ArrayDeque() }
        queue.addLast(payload)
        while (queue.size > maxKept) queue.removeFirst()
    }

    @Synchronized
    fun attach(name: String, sink: EventSink): Long {
        val token = nextToken++
        sinks[name] = token to sink
        replaying.add(name)
        try {
            while (true) sink(kept[name]?.removeFirstOrNull() ?: break)
        } finally {
            kept.remove(name)
            replaying.remove(name)
        }
        return token
    }

    @Synchronized
    fun detach(name: String, token: Long) {
        if (sinks[name]?.first == token) sinks.remove(name)
    }
}
