package expo.modules.kesmiocall.check

/** Just enough JSON for the contract table: objects, arrays, texts, numbers (as doubles), literals. */
class Json(private val s: String) {
    private var i = 0

    fun parse(): Any? = value().also { space(); require(i == s.length) { "trailing text at $i" } }

    private fun value(): Any? {
        space()
        return when (val c = s[i]) {
            '{' -> obj()
            '[' -> arr()
            '"' -> str()
            't' -> lit("true", true)
            'f' -> lit("false", false)
            'n' -> lit("null", null)
            else -> if (c == '-' || c.isDigit()) num() else error("unexpected '$c' at $i")
        }
    }

    private fun obj(): Map<String, Any?> {
        val m = LinkedHashMap<String, Any?>()
        i++
        space()
        if (s[i] == '}') return m.also { i++ }
        while (true) {
            space()
            val k = str()
            space()
            expect(':')
            m[k] = value()
            space()
            if (s[i++] == '}') return m
        }
    }

    private fun arr(): List<Any?> {
        val l = ArrayList<Any?>()
        i++
        space()
        if (s[i] == ']') return l.also { i++ }
        while (true) {
            l.add(value())
            space()
            if (s[i++] == ']') return l
        }
    }

    private fun str(): String {
        expect('"')
        val b = StringBuilder()
        while (true) {
            val c = s[i++]
            when (c) {
                '"' -> return b.toString()
                '\\' -> when (val e = s[i++]) {
                    'n' -> b.append('\n')
                    't' -> b.append('\t')
                    'u' -> b.append(s.substring(i, i + 4).toInt(16).toChar()).also { i += 4 }
                    else -> b.append(e)
                }
                else -> b.append(c)
            }
        }
    }

    private fun num(): Double {
        val start = i
        while (i < s.length && (s[i].isDigit() || s[i] in "+-.eE")) i++
        return s.substring(start, i).toDouble()
    }

    private fun lit(word: String, v: Any?): Any? {
        require(s.startsWith(word, i)) { "bad literal at $i" }
        i += word.length
        return v
    }

    private fun expect(c: Char) {
        require(s[i] == c) { "expected '$c' at $i" }
        i++
    }

    private fun space() {
        while (i < s.length && s[i].isWhitespace()) i++
    }
}
