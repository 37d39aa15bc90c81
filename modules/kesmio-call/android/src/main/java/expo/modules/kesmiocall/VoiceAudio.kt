package expo.modules.kesmiocall

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioFormat
import android.media.AudioManager
import android.media.AudioRecord
import android.media.MediaRecorder
import android.media.audiofx.AcousticEchoCanceler
import android.media.audiofx.AudioEffect
import android.media.audiofx.AutomaticGainControl
import android.media.audiofx.NoiseSuppressor
import expo.modules.kesmiocall.logic.PcmResampler
import expo.modules.kesmiocall.logic.RecorderRates
import expo.modules.kesmiocall.logic.textOf

/** The voice-call audio session: communication mode and audio focus with voice attributes. */
object VoiceSession {
    private var attributes: AudioAttributes? = null
    private var pauseWhenDucked = false
    private var focusGain = AudioManager.AUDIOFOCUS_GAIN
    private var focus: AudioFocusRequest? = null

    /** Takes the "android" part of the session settings (content type, flags, usage, focus gain). */
    fun configure(config: Map<String, Any?>?) {
        val a = config?.get("android") as? Map<*, *>
        fun int(key: String, default: Int) = textOf(a?.get(key)).toIntOrNull() ?: default
        attributes = AudioAttributes.Builder()
            .setContentType(int("contentType", AudioAttributes.CONTENT_TYPE_SPEECH))
            .setFlags(int("flags", AudioAttributes.FLAG_AUDIBILITY_ENFORCED))
            .setUsage(int("usage", AudioAttributes.USAGE_VOICE_COMMUNICATION))
            .build()
        focusGain = int("focusGain", AudioManager.AUDIOFOCUS_GAIN)
        pauseWhenDucked = a?.get("pauseWhenDucked") == true
    }

    private var modeSet = false

    /**
     * Communication mode and voice focus. While a self-managed Connection carries the call,
     * Telecom sets the mode itself; only without one is it set here.
     */
    fun setActive(context: Context, active: Boolean) {
        if (!active) {
            release(context)
            return
        }
        val am = context.getSystemService(AudioManager::class.java)
        focus?.let { am.abandonAudioFocusRequest(it) }
        focus = null
        if (attributes == null) configure(null)
        if (TelecomCalls.current() == null) {
            am.mode = AudioManager.MODE_IN_COMMUNICATION
            modeSet = true
        }
        val request = AudioFocusRequest.Builder(focusGain)
            .setAudioAttributes(attributes!!)
            .setWillPauseWhenDucked(pauseWhenDucked)
            .build()
        check(am.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) { "audio focus refused" }
        focus = request
    }

    /** Gives the session back (also at the call's end): the focus, the mode and a forced route. */
    fun release(context: Context) {
        val am = context.getSystemService(AudioManager::class.java)
        focus?.let { am.abandonAudioFocusRequest(it) }
        focus = null
        if (modeSet) am.mode = AudioManager.MODE_NORMAL
        modeSet = false
        AudioRoutes.release(context)
    }
}

/**
 * The microphone of the websocket fallback: 16-bit mono PCM from the voice-communication source,
 * with the platform's echo canceller, noise suppressor and gain control where the phone has them;
 * recorded at 48 or 16 kHz and resampled when the source refuses the asked rate.
 */
class VoiceRecorder(private val onChunk: (ByteArray) -> Unit, private val onError: (String) -> Unit) {
    private var record: AudioRecord? = null
    private var reader: Thread? = null
    private val effects = ArrayList<AudioEffect>()

    @Volatile
    private var running = false

    fun start(sampleRate: Int) {
        stop()
        var opened: AudioRecord? = null
        val rate = RecorderRates.choose(sampleRate) { rate -> openAt(rate)?.also { opened = it } != null }
        val r = opened
        if (rate == null || r == null) throw IllegalStateException("microphone not available at ${RecorderRates.candidates(sampleRate)} Hz")
        val resampler = PcmResampler(rate, sampleRate)
        val session = r.audioSessionId
        if (AcousticEchoCanceler.isAvailable()) AcousticEchoCanceler.create(session)?.let(this::enable)
        if (NoiseSuppressor.isAvailable()) NoiseSuppressor.create(session)?.let(this::enable)
        if (AutomaticGainControl.isAvailable()) AutomaticGainControl.create(session)?.let(this::enable)
        r.startRecording()
        record = r
        running = true
        // 20 ms chunks, read off the main thread.
        val chunk = ByteArray(rate / 50 * 2)
        reader = Thread {
            while (running) {
                val n = r.read(chunk, 0, chunk.size)
                if (n > 0) onChunk(resampler.process(chunk.copyOf(n)))
                // An error code (the microphone taken away, the record dead) never comes right
                // again: reading on would spin; the recording ends and JS hears why.
                if (n < 0) {
                    running = false
                    runCatching { r.stop() }
                    onError("microphone read failed: $n")
                }
            }
        }.also { it.start() }
    }

    // The voice source at this rate, or null when the phone cannot record it there.
    private fun openAt(rate: Int): AudioRecord? {
        val min = AudioRecord.getMinBufferSize(rate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT)
        if (min <= 0) return null
        val r = runCatching {
            AudioRecord(MediaRecorder.AudioSource.VOICE_COMMUNICATION, rate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT, maxOf(min, rate / 5))
        }.getOrNull() ?: return null
        if (r.state == AudioRecord.STATE_INITIALIZED) return r
        r.release()
        return null
    }

    fun stop() {
        running = false
        reader?.join(500)
        reader = null
        record?.let {
            runCatching { it.stop() }
            it.release()
        }
        record = null
        for (e in effects) e.release()
        effects.clear()
    }

    private fun enable(effect: AudioEffect) {
        effect.enabled = true
        effects.add(effect)
    }
}
