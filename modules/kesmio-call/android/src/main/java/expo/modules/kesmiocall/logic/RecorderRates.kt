package expo.modules.kesmiocall.logic

/**
 * The rate the voice-communication source records at. Some phones open it at 48 or 16 kHz only:
 * the recorder then records there and resamples to the rate the call wants, rather than leave
 * the call one-way.
 */
object RecorderRates {
    private val FALLBACKS = listOf(48_000, 16_000)

    /** The rates to try, the wanted one first. */
    fun candidates(wanted: Int): List<Int> = (listOf(wanted) + FALLBACKS).distinct().filter { it > 0 }

    /** The first rate the source opens at, or null when it opens at none. */
    fun choose(wanted: Int, opens: (Int) -> Boolean): Int? = candidates(wanted).firstOrNull(opens)
}

/**
 * 16-bit little-endian mono PCM from one rate to another, chunk after chunk: linear
 * interpolation, each output sample averaged over the input span it stands for when going down,
 * so 48 kHz speech does not fold back into the band. Carries its position over chunk edges.
 */
class PcmResampler(private val from: Int, private val to: Int) {
    private val step = from.toDouble() / to
    private var pos = 0.0
    private var prev: Int? = null

    fun process(pcm: ByteArray): ByteArray {
        if (from == to) return pcm
        val n = pcm.size / 2
        if (n == 0) return ByteArray(0)
        // Sample -1 is the previous chunk's last one.
        fun at(i: Int): Int = if (i < 0) prev ?: sample(pcm, 0) else sample(pcm, minOf(i, n - 1))
        val out = ArrayList<Int>(((n - pos) / step).toInt() + 2)
        while (pos <= n - 1) {
            out.add(if (step > 1) average(pos, n, ::at) else interpolate(pos, ::at))
            pos += step
        }
        pos -= n
        prev = sample(pcm, n - 1)
        val bytes = ByteArray(out.size * 2)
        for ((k, v) in out.withIndex()) {
            bytes[2 * k] = (v and 0xff).toByte()
            bytes[2 * k + 1] = ((v shr 8) and 0xff).toByte()
        }
        return bytes
    }

    private fun interpolate(p: Double, at: (Int) -> Int): Int {
        val i = Math.floor(p).toInt()
        val f = p - i
        return Math.round(at(i) * (1 - f) + at(i + 1) * f).toInt()
    }

    private fun average(p: Double, n: Int, at: (Int) -> Int): Int {
        val first = Math.floor(p).toInt()
        val last = minOf(first + Math.ceil(step).toInt() - 1, n - 1)
        var sum = 0L
        for (i in first..last) sum += at(i)
        return (sum / (last - first + 1)).toInt()
    }

    private fun sample(pcm: ByteArray, i: Int): Int = ((pcm[2 * i + 1].toInt() shl 8) or (pcm[2 * i].toInt() and 0xff)).toShort().toInt()
}
