package expo.modules.kesmiocall.check

import expo.modules.kesmiocall.logic.PcmResampler
import expo.modules.kesmiocall.logic.AnswerLaunch
import expo.modules.kesmiocall.logic.CallServiceState
import expo.modules.kesmiocall.logic.DrawWatch
import expo.modules.kesmiocall.logic.LockScreenFlags
import expo.modules.kesmiocall.logic.RecorderRates
import expo.modules.kesmiocall.logic.ServiceType
import expo.modules.kesmiocall.logic.ServiceTypes
import expo.modules.kesmiocall.logic.ShowPath
import expo.modules.kesmiocall.logic.TelecomRules

private fun pcmOf(samples: List<Int>): ByteArray {
    val b = ByteArray(samples.size * 2)
    for ((i, v) in samples.withIndex()) {
        b[2 * i] = (v and 0xff).toByte()
        b[2 * i + 1] = ((v shr 8) and 0xff).toByte()
    }
    return b
}

private fun samplesOf(pcm: ByteArray): List<Int> = (0 until pcm.size / 2).map { ((pcm[2 * it + 1].toInt() shl 8) or (pcm[2 * it].toInt() and 0xff)).toShort().toInt() }

/** Cases of the Android edges: the decisions the glue takes on the phone's answers. */
val edgeCases: List<Pair<String, () -> Unit>> = listOf(
    "the ring's alarm is set at its stored deadline; a process it wakes after the deadline posts the missed-call notice" to {
        val first = Host(1000)
        first.core.show(mapOf("id" to "s1", "duration" to 60000.0))
        first.core.show(mapOf("id" to "s2", "duration" to 60000.0))
        first.core.userAccept("s2")
        check(first.core.deadlineOf("s1") == 61000L && first.core.deadlineOf("s2") == null && first.core.deadlineOf("x") == null) { "deadlines" }
        val woken = Host(61000, first.kv)
        check(woken.missed == listOf("s1")) { "missed ${woken.missed}" }
    },
    "a Telecom answer starts the app directly wherever the full-screen intent would only be a heads-up" to {
        // sdk, locked, screen on, full-screen calls allowed -> started directly as well
        val rows = listOf(
            listOf(33, false, true, true) to true, listOf(33, true, true, true) to false, listOf(33, false, false, true) to false,
            listOf(34, true, true, true) to false, listOf(34, true, true, false) to true, listOf(35, false, true, true) to true,
            listOf(31, true, false, false) to false,
        )
        for ((r, want) in rows) {
            val got = AnswerLaunch.startDirectly(r[0] as Int, r[1] as Boolean, r[2] as Boolean, r[3] as Boolean)
            check(got == want) { "$r: $got" }
        }
    },
    "over the keyguard during a call: the call screen only, a stopped one too, none after" to {
        class Screen(val name: String) {
            var flag: Boolean? = null
        }
        val flags = LockScreenFlags<Screen>({ it.name }, { "MainActivity" }, setOf("IncomingCallActivity"), { s, on -> s.flag = on })
        val main = Screen("MainActivity")
        val settings = Screen("SettingsActivity")
        val ring = Screen("IncomingCallActivity")
        for (s in listOf(main, settings, ring)) flags.created(s)
        check(main.flag == false && settings.flag == false && ring.flag == null) { "before the call: ${main.flag} ${settings.flag} ${ring.flag}" }
        // The app's activity is stopped behind the keyguard when the call is answered: it is flagged now, before it comes forward.
        flags.setUnderWay(true)
        val later = Screen("MainActivity")
        flags.created(later)
        check(main.flag == true && later.flag == true && settings.flag == false && ring.flag == null) { "under way: ${main.flag} ${later.flag} ${settings.flag}" }
        flags.destroyed(later)
        flags.setUnderWay(false)
        check(main.flag == false && later.flag == true && settings.flag == false) { "after: ${main.flag} ${settings.flag}" }
    },
    "Telecom's connection of a call the core no longer rings is created cancelled" to {
        val host = Host(0)
        for (id in listOf("rings", "answered", "ended", "declined", "timed out")) host.core.show(mapOf("id" to id, "duration" to if (id == "timed out") 1000.0 else 60000.0))
        host.core.userAccept("answered")
        host.core.appEnd("ended")
        host.core.userDecline("declined")
        host.time.advance(1000)
        val got = listOf("rings", "answered", "ended", "declined", "timed out", "never shown").filter { TelecomRules.createRinging(host.core.calls.get(it)) }
        check(got == listOf("rings")) { "ringing connections for $got" }
    },
    "a show is filed with Telecom unless Telecom holds that call already; refused, the notification rings alone" to {
        // held by Telecom, Telecom permits -> path
        val rows = listOf(
            Pair(false, true) to ShowPath.FILE_WITH_TELECOM, Pair(true, true) to ShowPath.KEEP_TELECOM_CALL,
            Pair(true, false) to ShowPath.KEEP_TELECOM_CALL, Pair(false, false) to ShowPath.NOTIFICATION_ONLY,
        )
        for ((r, want) in rows) check(TelecomRules.showPath(r.first, r.second) == want) { "$r: ${TelecomRules.showPath(r.first, r.second)}" }
    },
    "a filed call Telecom never asks to draw is posted after a second; one it draws is not posted twice" to {
        val time = FakeTime(0)
        val posted = ArrayList<String>()
        val shown = ArrayList<String>()
        val watch = DrawWatch(time.scheduler) { posted.add(it) }
        watch.filed("s1") { shown.add("s1") }
        watch.filed("s2") { shown.add("s2") }
        time.advance(400)
        // Telecom asks: the glue posts through the watch, once.
        watch.drawn("s1", postIt = true)
        // A same-id show while Telecom has not answered waits with the first.
        watch.filed("s2") { shown.add("s2 again") }
        time.advance(599)
        check(posted == listOf("s1") && shown == listOf("s1") && watch.isWaiting("s2")) { "at 999 ms: posted $posted shown $shown" }
        time.advance(1)
        check(posted == listOf("s1", "s2") && shown == listOf("s1", "s2", "s2 again") && !watch.isWaiting("s2")) { "at 1 s: posted $posted shown $shown" }
        // Telecom's late request after our post, and a late refusal, post nothing more.
        watch.drawn("s2", postIt = true)
        watch.drawn("s1", postIt = true)
        time.advance(5000)
        check(posted == listOf("s1", "s2") && shown.size == 3) { "late: posted $posted shown $shown" }
    },
    "the call service tries its type sets in order and always ends with a startForeground of phoneCall" to {
        val P = setOf(ServiceType.PHONE_CALL)
        val PM = setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)
        check(ServiceTypes.attempts(34, true, true) == listOf(PM, P)) { "34 in front: ${ServiceTypes.attempts(34, true, true)}" }
        check(ServiceTypes.attempts(34, true, false) == listOf(P)) { "34 behind: ${ServiceTypes.attempts(34, true, false)}" }
        check(ServiceTypes.attempts(28, true, true) == listOf(emptySet<ServiceType>())) { "28" }
        check(ServiceTypes.lastResort(35) == P && ServiceTypes.lastResort(28).isEmpty()) { "last resort" }
    },
    "a call service refused from the background starts again at the app's front or the voice, until the app stops it" to {
        val s = CallServiceState()
        val PM = setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)
        check(!s.shouldStart(34, true)) { "nothing wanted" }
        s.want("타래 모닝콜", "통화 중")
        check(s.refused() && !s.running) { "a refused start keeps the service" }
        check(s.shouldStart(34, false) && s.shouldStart(29, false)) { "a refused start is not tried again" }
        s.started(setOf(ServiceType.PHONE_CALL))
        // sdk, microphone granted -> start again to take the microphone type
        for ((sdk, granted, want) in listOf(Triple(34, true, true), Triple(34, false, false), Triple(29, true, false))) {
            check(s.shouldStart(sdk, granted) == want) { "running without the microphone, $sdk granted=$granted" }
        }
        check(!s.refused() && s.running) { "a refused refresh stopped the running service" }
        s.started(PM)
        check(!s.shouldStart(34, true)) { "running with the microphone started again" }
        s.down()
        check(s.shouldStart(34, true) && s.wanted == ("타래 모닝콜" to "통화 중")) { "ended by the system: not started again" }
        s.stopped()
        check(!s.shouldStart(34, true) && s.wanted == null) { "started after the app's stop" }
    },
    "the recorder opens the voice source at 24 kHz, else at 48 or 16 kHz, else not at all" to {
        // rates the source opens at -> rate chosen
        val rows = listOf(
            setOf(24_000, 48_000, 16_000) to 24_000, setOf(48_000, 16_000) to 48_000,
            setOf(16_000) to 16_000, setOf(44_100) to null, emptySet<Int>() to null,
        )
        for ((opens, want) in rows) {
            val tried = ArrayList<Int>()
            val got = RecorderRates.choose(24_000) { tried.add(it); it in opens }
            check(got == want) { "$opens: $got" }
            if (want == null) check(tried == listOf(24_000, 48_000, 16_000)) { "tried $tried" }
        }
        check(RecorderRates.candidates(48_000) == listOf(48_000, 16_000)) { "48 kHz asked: ${RecorderRates.candidates(48_000)}" }
    },
    "48 and 16 kHz chunks come out at 24 kHz, in step over chunk edges, the level kept" to {
        // A 600 Hz sine: 20 ms chunks resampled one after the other match the 24 kHz sine.
        fun sine(rate: Int, from: Int, count: Int) = (from until from + count).map { Math.round(8000 * Math.sin(2 * Math.PI * 600 * it / rate)).toInt() }
        for (rate in listOf(48_000, 16_000)) {
            val r = PcmResampler(rate, 24_000)
            val chunk = rate / 50
            val out = (0 until 10).flatMap { c -> samplesOf(r.process(pcmOf(sine(rate, c * chunk, chunk)))) }
            check(out.size in 4790..4800) { "$rate: ${out.size} samples for 200 ms" }
            val want = sine(24_000, 0, out.size)
            val worst = out.indices.maxOf { Math.abs(out[it] - want[it]) }
            // Averaging pairs delays 48 kHz by a quarter of a 24 kHz sample: about 200 at this level.
            check(worst < 400) { "$rate: off by $worst" }
        }
        check(samplesOf(PcmResampler(48_000, 24_000).process(pcmOf(listOf(-32768, -32768, 32767, 32767)))) == listOf(-32768, 32767)) { "extremes" }
        check(PcmResampler(16_000, 24_000).process(ByteArray(1)).isEmpty()) { "a lone byte" }
    },
)
