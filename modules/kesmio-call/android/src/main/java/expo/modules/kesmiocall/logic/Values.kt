package expo.modules.kesmiocall.logic

/** Text form of a bridged value: JS numbers arrive as doubles, so 12.0 reads as "12". */
fun textOf(v: Any?): String = when (v) {
    null -> ""
    is String -> v
    is Double -> if (v % 1.0 == 0.0 && !v.isInfinite()) v.toLong().toString() else v.toString()
    is Float -> textOf(v.toDouble())
    is Number -> v.toString()
    else -> ""
}

/** A map with text keys, or null; anything else a bridge hands over is not a map. */
@Suppress("UNCHECKED_CAST")
fun asMap(v: Any?): Map<String, Any?>? =
    if (v is Map<*, *> && v.keys.all { it is String }) v as Map<String, Any?> else null
