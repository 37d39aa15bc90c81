package expo.modules.kesmiocall.logic

/**
 * The calls still ringing, each with its ring deadline, kept in the durable store: a process that
 * died while a call rang finds them at start, so the ring still times out and the missed call is
 * still told.
 */
class RingDeadlines(private val kv: KeyValueStore) {
    class Ringing(val params: Map<String, Any?>, val deadlineMs: Long)

    @Synchronized
    fun put(params: Map<String, Any?>, id: String, deadlineMs: Long) {
        val rest = read().filter { textOf(it.params["id"]) != id }
        write(rest + Ringing(params + ("id" to id), deadlineMs))
    }

    @Synchronized
    fun remove(id: String) {
        val all = read()
        val rest = all.filter { textOf(it.params["id"]) != id }
        if (rest.size != all.size) write(rest)
    }

    /** Every stored ringing call; a damaged entry is dropped, never a crash. */
    @Synchronized
    fun all(): List<Ringing> = read()

    private fun read(): List<Ringing> = kv.get(KEY).orEmpty().split(REC).filter { it.isNotEmpty() }.mapNotNull { rec ->
        val fields = rec.split(FIELD).map(::unescape)
        val deadline = fields.firstOrNull()?.toLongOrNull() ?: return@mapNotNull null
        val params = HashMap<String, Any?>()
        for (f in fields.drop(1)) {
            val (path, value) = f.split("=", limit = 2).takeIf { it.size == 2 } ?: continue
            put(params, path.split("."), decode(value) ?: continue)
        }
        if (textOf(params["id"]).isEmpty()) null else Ringing(params, deadline)
    }

    private fun write(list: List<Ringing>) {
        val text = list.takeLast(MAX_KEPT).joinToString(REC) { r ->
            (listOf(r.deadlineMs.toString()) + flatten("", r.params)).joinToString(FIELD) { escape(it) }
        }
        kv.put(mapOf(KEY to text.ifEmpty { null }))
    }

    private fun flatten(prefix: String, m: Map<String, Any?>): List<String> = m.flatMap { (k, v) ->
        val path = if (prefix.isEmpty()) k else "$prefix.$k"
        when {
            k.contains('.') || k.contains('=') -> emptyList()
            v is Map<*, *> -> asMap(v)?.let { flatten(path, it) } ?: emptyList()
            v is String -> listOf("$path=s$v")
            v is Boolean -> listOf("$path=b$v")
            v is Number -> listOf("$path=n${textOf(v)}")
            else -> emptyList()
        }
    }

    @Suppress("UNCHECKED_CAST")
    private fun put(into: HashMap<String, Any?>, path: List<String>, value: Any) {
        if (path.size == 1) {
            into[path[0]] = value
            return
        }
        val inner = (into[path[0]] as? HashMap<String, Any?>) ?: HashMap<String, Any?>().also { into[path[0]] = it }
        put(inner, path.drop(1), value)
    }

    private fun decode(v: String): Any? = when (v.firstOrNull()) {
        's' -> v.substring(1)
        'b' -> v.substring(1) == "true"
        'n' -> v.substring(1).toDoubleOrNull()
        else -> null
    }

    companion object {
        private const val KEY = "ringing"
        private const val REC = "\n"
        private const val FIELD = "\t"
        private const val MAX_KEPT = 8

        private fun escape(s: String) = s.replace("%", "%25").replace("\n", "%0A").replace("\t", "%09")
        private fun unescape(s: String) = s.replace("%09", "\t").replace("%0A", "\n").replace("%25", "%")
    }
}
