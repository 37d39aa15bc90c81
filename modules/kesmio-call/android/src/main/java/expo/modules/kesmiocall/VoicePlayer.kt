package expo.modules.kesmiocall

import android.media.AudioAttributes
import android.media.AudioFormat
import android.media.AudioTrack
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * The tutor's voice on the websocket fallback: 16-bit mono PCM chunks played back to back through
 * one streaming AudioTrack with the voice-communication attributes, on the call's audio session,
 * so the platform's echo canceller hears it. A chunk that finds the track dry starts `leadMs`
 * later, against arrival jitter; `onSound` runs when sound begins.
 */
class VoicePlayer(private val onSound: () -> Unit) {
    private val queue = LinkedBlockingQueue<ByteArray>()
    private var track: AudioTrack? = null
    private var writer: Thread? = null

    @Volatile
    private var running = false

    fun start(sampleRate: Int, leadMs: Int) {
        stop()
        val min = AudioTrack.getMinBufferSize(sampleRate, AudioFormat.CHANNEL_OUT_MONO, AudioFormat.ENCODING_PCM_16BIT)
        val t = AudioTrack.Builder()
            .setAudioAttributes(
                AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                    .build(),
            )
            .setAudioFormat(
                AudioFormat.Builder()
                    .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
                    .setSampleRate(sampleRate)
                    .setChannelMask(AudioFormat.CHANNEL_OUT_MONO)
                    .build(),
            )
            .setTransferMode(AudioTrack.MODE_STREAM)
            .setBufferSizeInBytes(maxOf(min, sampleRate / 5 * 2))
            .build()
        if (t.state != AudioTrack.STATE_INITIALIZED) {
            t.release()
            throw IllegalStateException("speaker not available")
        }
        track = t
        running = true
        writer = Thread { play(t, leadMs.toLong()) }.also { it.start() }
    }

    /** Queues a chunk after those already given; nothing while stopped. */
    fun enqueue(pcm: ByteArray) {
        if (running && pcm.size >= 2) queue.offer(pcm)
    }

    // Off the main thread: the write blocks while the track's buffer is full.
    private fun play(t: AudioTrack, leadMs: Long) {
        var frames = 0L
        var dry = true
        while (running) {
            val chunk = queue.poll(20, TimeUnit.MILLISECONDS)
            if (chunk == null) {
                // Everything given has played: the next chunk waits for its lead again.
                if (!dry && (t.playbackHeadPosition.toLong() and 0xffffffffL) >= frames) {
                    t.pause()
                    t.flush()
                    frames = 0
                    dry = true
                }
                continue
            }
            if (dry) {
                Thread.sleep(leadMs)
                if (!running) break
                t.play()
                dry = false
                t.write(chunk, 0, chunk.size)
                onSound()
            } else {
                t.write(chunk, 0, chunk.size)
            }
            frames += chunk.size / 2
        }
    }

    /** Silences the voice at once and drops what is queued; harmless when nothing plays. */
    fun stop() {
        running = false
        writer?.join(500)
        writer = null
        queue.clear()
        track?.let {
            runCatching {
                it.pause()
                it.flush()
            }
            it.release()
        }
        track = null
    }
}
