package expo.modules.kesmiocall.check

import expo.modules.kesmiocall.logic.CallCore
import expo.modules.kesmiocall.logic.CallStateStore
import expo.modules.kesmiocall.logic.Cancel
import expo.modules.kesmiocall.logic.EventRelay
import expo.modules.kesmiocall.logic.IncomingSpec
import expo.modules.kesmiocall.logic.KeyValueStore
import expo.modules.kesmiocall.logic.RingDeadlines
import expo.modules.kesmiocall.logic.Scheduler
import expo.modules.kesmiocall.logic.AudioRouteOwner
import expo.modules.kesmiocall.logic.RouteOwner
import expo.modules.kesmiocall.logic.ServiceType
import expo.modules.kesmiocall.logic.ServiceTypes
import expo.modules.kesmiocall.logic.callUuid
import expo.modules.kesmiocall.logic.asMap
import expo.modules.kesmiocall.logic.textOf
import java.io.File

/** A clock and timers that move only when told. */
class FakeTime(var now: Long) {
    private class Task(val at: Long, val run: () -> Unit, var live: Boolean = true)
    private val tasks = ArrayList<Task>()

    val scheduler: Scheduler = { delayMs, task ->
        val t = Task(now + delayMs, task)
        tasks.add(t)
        val cancel: Cancel = { t.live = false }
        cancel
    }

    fun advance(ms: Long) {
        val end = now + ms
        while (true) {
            val next = tasks.filter { it.live && it.at <= end }.minByOrNull { it.at } ?: break
            now = next.at
            next.live = false
            next.run()
        }
        now = end
    }
}

/** SharedPreferences stand-in; `writes` counts the durable writes. */
class MemoryStore : KeyValueStore {
    val data = HashMap<String, String>()
    override fun get(key: String) = data[key]
    override fun put(values: Map<String, String?>) {
        for ((k, v) in values) if (v == null) data.remove(k) else data[k] = v
    }
}

class Failure(msg: String) : Exception(msg)

fun check(ok: Boolean, what: () -> String) {
    if (!ok) throw Failure(what())
}

fun same(expected: Any?, actual: Any?): Boolean = when {
    expected is Double && actual is Number -> expected == actual.toDouble()
    expected is Map<*, *> && actual is Map<*, *> -> expected.keys == actual.keys && expected.all { (k, v) -> same(v, actual[k]) }
    expected is List<*> && actual is List<*> -> expected.size == actual.size && expected.indices.all { same(expected[it], actual[it]) }
    else -> expected == actual
}

/** One process of the app over `kv`, the storage that outlives it. */
class Host(startMs: Long, val kv: MemoryStore = MemoryStore()) {
    val time = FakeTime(startMs)
    val seen = ArrayList<String>()
    val missed = ArrayList<String>()
    val gone = ArrayList<String>()
    val core = CallCore(
        CallStateStore(kv) { time.now }, RingDeadlines(kv), { time.now }, time.scheduler, EventRelay(),
        onMissed = { missed.add(it.id) }, onGone = { gone.add(it) },
    )
    private var tokens = emptyList<Pair<String, Long>>()

    /** `duringReplay` runs once, at the first call event handed to the new listener. */
    fun listen(duringReplay: (() -> Unit)? = null) {
        var pending = duringReplay
        tokens = listOf(
            CallCore.ACCEPT to core.events.attach(CallCore.ACCEPT) { seen.add("hook") },
            CallCore.CALL_EVENT to core.events.attach(CallCore.CALL_EVENT) { payload ->
                seen.add(
                    when (payload["kind"]) {
                        "timeout" -> "timeout:" + textOf(payload["callId"])
                        "mute" -> "mute:" + payload["muted"]
                        else -> textOf(payload["kind"])
                    },
                )
                pending?.also { pending = null }?.invoke()
            },
        )
    }

    fun unlisten() {
        for ((name, token) in tokens) core.events.detach(name, token)
        tokens = emptyList()
    }
}

fun runCase(table: Map<String, Any?>, case: Map<String, Any?>) {
    var host = Host((table["start_ms"] as Double).toLong())
    host.listen()
    for (raw in case["steps"] as List<*>) host = runStep(host, asMap(table["show"])!!, asMap(raw)!!)
}

/** Runs one step; a restart hands back the new process's host. */
fun runStep(host: Host, template: Map<String, Any?>, step: Map<String, Any?>): Host {
    val id = textOf(step["id"])
    when (val what = step["do"]) {
        "show" -> host.core.show(
            template + mapOf("id" to id, "extra" to mapOf("session_id" to id, "channel" to "voip", "kind" to "lesson_call")) +
                (if (step.containsKey("duration")) mapOf("duration" to step["duration"]) else emptyMap()),
        )
        "accept" ->
            if (step["refused"] == true) check(!host.core.userAccept(id)) { "an accept of $id was taken" }
            else check(host.core.calls.get(id) != null && host.core.userAccept(id)) { "no call $id to accept" }
        "decline" -> check(host.core.calls.get(id) != null && host.core.userDecline(id)) { "no call $id to decline" }
        "system_end" -> check(host.core.systemEnd(id) != null) { "no call $id to end" }
        "app_end" -> host.core.appEnd(id)
        "app_end_missed" -> host.core.appEndMissed(id)
        "missed" -> {
            check(same(step["expect"], host.missed)) { "missed notices: expected ${step["expect"]}, got ${host.missed}" }
            host.missed.clear()
        }
        "mute", "app_mute" -> host.core.setMuted(id, step["muted"] == true)
        "unlisten" -> host.unlisten()
        "listen" -> host.listen(asMap(step["during_replay"])?.let { nested -> { runStep(host, template, nested) } })
        "advance" -> host.time.advance((step["ms"] as Double).toLong())
        // The app's process is killed and starts again over the same storage; the old one's timers die with it.
        "restart" -> return Host(host.time.now, host.kv).also { it.listen() }
        "events" -> {
            check(same(step["expect"], host.seen)) { "events: expected ${step["expect"]}, got ${host.seen}" }
            host.seen.clear()
        }
        "active" -> {
            val got = host.core.activeCalls().map {
                mapOf("id" to it["id"], "accepted" to it["accepted"], "session_id" to asMap(it["extra"])?.get("session_id"))
            }
            check(same(step["expect"], got)) { "active: expected ${step["expect"]}, got $got" }
        }
        "invoke" -> {
            val method = step["method"] as String
            val result = runCatching { host.core.store.handle(method, asMap(step["args"])) }
            if (step["error"] == true) check(result.isFailure) { "$method: expected a failure, got ${result.getOrNull()}" }
            else check(same(step["expect"], result.getOrThrow())) { "$method: expected ${step["expect"]}, got ${result.getOrNull()}" }
        }
        else -> throw Failure("unknown step $what")
    }
    return host
}

/** Cases of the host logic that the simulated phone has no counterpart for. */
val unitCases: List<Pair<String, () -> Unit>> = listOf(
    "an accept before JS listens is delivered once to the first listener" to {
        val host = Host(5)
        host.core.show(mapOf("id" to "s1", "duration" to 60000.0))
        host.core.userAccept("s1")
        check(host.seen.isEmpty()) { "delivered with nobody listening" }
        host.listen()
        check(host.seen == listOf("hook", "accept")) { "replay: ${host.seen}" }
        host.seen.clear()
        host.listen()
        check(host.seen.isEmpty()) { "replayed twice: ${host.seen}" }
    },
    "a call that rang in a process that died rings on from its stored deadline and its answer is recorded" to {
        val first = Host(1000)
        first.core.show(mapOf("id" to "s1", "nameCaller" to "타래", "duration" to 60000.0, "extra" to mapOf("session_id" to "s1", "n" to 2.0)))
        // A new process over the same storage, 20 s later: the call rings for the 40 s left.
        val second = Host(21000, first.kv)
        second.listen()
        check(second.core.calls.get("s1")?.spec?.nameCaller == "타래") { "not restored" }
        check(second.core.userAccept("s1")) { "accept refused" }
        check(same(mapOf("state" to "ACCEPTED", "call_id" to "s1", "at_ms" to 21000.0), second.core.store.peek())) { "peek ${second.core.store.peek()}" }
        check(second.seen == listOf("hook", "accept") && second.gone == listOf("s1")) { "seen ${second.seen} gone ${second.gone}" }
        check(same(mapOf("session_id" to "s1", "n" to 2.0), second.core.activeCalls()[0]["extra"])) { "extra ${second.core.activeCalls()}" }
        second.time.advance(60000)
        check(second.seen.size == 2 && Host(99000, first.kv).core.calls.get("s1") == null) { "an answered call rang on" }
    },
    "a process that starts after the ring deadline queues the time-out and the missed-call notice once, and refuses the answer" to {
        val first = Host(0)
        first.core.show(mapOf("id" to "s1", "duration" to 60000.0))
        first.core.show(mapOf("id" to "s2", "duration" to 90000.0))
        val second = Host(70000, first.kv)
        second.listen()
        check(second.seen == listOf("timeout:s1") && second.missed == listOf("s1")) { "seen ${second.seen} missed ${second.missed}" }
        check(!second.core.userAccept("s1") && second.core.store.takeAccepted() == "") { "an answer to a call that ran out was taken" }
        check(second.core.store.takeEnded() == "s1") { "no end queued" }
        second.time.advance(20000)
        check(second.seen == listOf("timeout:s1", "timeout:s2")) { "s2: ${second.seen}" }
        val third = Host(200000, first.kv)
        check(third.missed.isEmpty() && third.core.activeCalls().isEmpty()) { "told twice: ${third.missed}" }
    },
    "a second answer of one call, and an answer after a decline, are refused" to {
        val host = Host(0)
        host.core.show(mapOf("id" to "s1"))
        host.core.show(mapOf("id" to "s2"))
        check(host.core.userAccept("s1") && !host.core.userAccept("s1")) { "second answer taken" }
        check(host.core.userDecline("s2") && !host.core.userAccept("s2") && !host.core.userAccept("")) { "answer after decline taken" }
    },
    "damaged stored ringing calls are dropped, never a crash" to {
        val kv = MemoryStore()
        kv.data["ringing"] = "soon\tid=ss1\n123\tid=x\n456\tnameCaller=sno id\n789\tid=ss4\tduration=nabc"
        val host = Host(0, kv)
        check(host.core.activeCalls().map { it["id"] } == listOf("s4")) { "restored ${host.core.activeCalls()}" }
    },
    "a decline of a call this process does not know is still queued" to {
        val core = Host(0).core
        check(core.userDecline("s2") && core.store.takeRejected() == "s2") { "reject" }
    },
    "events kept for a JS that never comes are bounded, newest kept, and wait for a listener of their own name" to {
        val relay = EventRelay(maxKept = 3)
        for (n in 1..5) relay.emit("a", mapOf("n" to n))
        relay.emit("b", mapOf("n" to 0))
        val got = ArrayList<Any?>()
        relay.attach("a") { got.add(it["n"]) }
        check(got == listOf(3, 4, 5)) { "kept: $got" }
        relay.attach("b") { got.add("b") }
        check(got == listOf(3, 4, 5, "b")) { "b: $got" }
    },
    "a detached listener gets nothing and later events wait for the next one" to {
        val relay = EventRelay()
        val first = ArrayList<Any?>()
        val token = relay.attach("e") { first.add(it) }
        relay.detach("e", token)
        relay.emit("e", emptyMap())
        val second = ArrayList<Any?>()
        relay.attach("e") { second.add(it) }
        check(first.isEmpty() && second.size == 1) { "first=$first second=$second" }
    },
    "a late detach of a replaced listener leaves the new one attached" to {
        val relay = EventRelay()
        val old = relay.attach("e") {}
        val got = ArrayList<Any?>()
        relay.attach("e") { got.add(it) }
        relay.detach("e", old)
        relay.emit("e", emptyMap())
        check(got.size == 1) { "got $got" }
    },
    "the record survives a new process over the same storage" to {
        val kv = MemoryStore()
        CallStateStore(kv) { 1234L }.accepted("s9")
        val restarted = CallStateStore(kv) { 9999L }
        check(same(mapOf("state" to "ACCEPTED", "call_id" to "s9", "at_ms" to 1234.0), restarted.peek())) { "peek ${restarted.peek()}" }
        check(restarted.takeAccepted() == "s9" && restarted.takeAccepted() == "") { "takes" }
    },
    "queued ids with separators come back whole, and the queue keeps only the latest 16" to {
        val store = CallStateStore(MemoryStore()) { 0L }
        store.rejected("a\nb%0A")
        check(store.takeRejected() == "a\nb%0A") { "escaped id" }
        for (n in 1..20) store.ended("e$n")
        val got = generateSequence { store.takeEnded().ifEmpty { null } }.toList()
        check(got == (5..20).map { "e$it" }) { "queue $got" }
    },
    "a damaged record reads as an unknown age, never as a crash" to {
        val kv = MemoryStore()
        kv.data.putAll(mapOf("state" to "ACCEPTED", "call_id" to "s1", "at_ms" to "soon"))
        check(same(mapOf("state" to "ACCEPTED", "call_id" to "s1", "at_ms" to 0.0), CallStateStore(kv) { 0L }.peek())) { "peek" }
    },
    "malformed show parameters are refused with a clear message" to {
        for (bad in listOf(null, "s1", listOf("s1"), mapOf("id" to ""), mapOf("nameCaller" to "x"))) {
            val e = runCatching { IncomingSpec.parse(bad) }.exceptionOrNull()
            check(e is IllegalArgumentException && e.message!!.startsWith("showIncoming:")) { "for $bad: $e" }
        }
    },
    "show parameters: colours, ring length and texts" to {
        val s = IncomingSpec.parse(
            mapOf(
                "id" to 77.0, "duration" to "abc", "extra" to "not a map",
                "missedCallNotification" to mapOf("subtitle" to "부재중 모닝콜", "callbackText" to "다시 열기", "isShowCallback" to true),
                "android" to mapOf("backgroundColor" to "#0E0A24", "actionColor" to "#80F4A94C", "textColor" to "white"),
            ),
        )
        check(s.id == "77" && s.durationMs == 60_000L && s.extra.isEmpty()) { "id ${s.id} duration ${s.durationMs}" }
        check(s.android.backgroundColor == 0xFF0E0A24.toInt() && s.android.actionColor == 0x80F4A94C.toInt() && s.android.textColor == null) { "colours" }
        check(s.missedCallbackText == "다시 열기" && s.android.missedChannelName == "부재중 모닝콜") { "missed texts" }
    },
    "foreground-service types from the platform level, the microphone grant and the app in front" to {
        val P = setOf(ServiceType.PHONE_CALL)
        val PM = setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)
        // sdk, granted, in front -> types
        val rows = listOf(
            Triple(28, true, true) to emptySet(), Triple(29, true, true) to P, Triple(30, false, true) to P,
            Triple(30, true, true) to PM, Triple(33, true, false) to P, Triple(34, true, false) to P,
            Triple(34, true, true) to PM, Triple(35, false, true) to P,
        )
        for ((r, want) in rows) check(ServiceTypes.decide(r.first, r.second, r.third) == want) { "$r: ${ServiceTypes.decide(r.first, r.second, r.third)}" }
        check(ServiceTypes.fallback(PM) == P && ServiceTypes.fallback(P) == null) { "fallback" }
    },
    "one owner of the call audio route per platform level" to {
        val rows = listOf(
            Pair(26, true) to RouteOwner.CONNECTION_ROUTE, Pair(33, true) to RouteOwner.CONNECTION_ROUTE, Pair(34, true) to RouteOwner.CONNECTION_ENDPOINT,
            Pair(30, false) to RouteOwner.SPEAKERPHONE, Pair(31, false) to RouteOwner.COMMUNICATION_DEVICE, Pair(35, false) to RouteOwner.COMMUNICATION_DEVICE,
        )
        for ((r, want) in rows) check(AudioRouteOwner.of(r.first, r.second) == want) { "$r: ${AudioRouteOwner.of(r.first, r.second)}" }
    },
    "a ring that runs out posts the missed-call notification unless turned off" to {
        val host = Host(0)
        host.core.show(mapOf("id" to "s1", "duration" to 1000.0))
        host.core.show(mapOf("id" to "s2", "duration" to 1000.0, "missedCallNotification" to mapOf("showNotification" to false)))
        host.time.advance(1000)
        check(host.missed == listOf("s1")) { "missed ${host.missed}" }
    },
)

fun main(args: Array<String>) {
    val table = asMap(Json(File(args[0]).readText()).parse())!!
    val all = ArrayList<Pair<String, () -> Unit>>()
    all.add(
        "the app's presentation map reads as its look and texts" to {
            val s = IncomingSpec.parse(asMap(table["show"])!! + mapOf("id" to "s1"))
            val a = s.android
            check(s.nameCaller == "타래 모닝콜" && s.handle == "오늘 운세 전화" && s.durationMs == 60_000L) { "texts" }
            check(a.backgroundColor == 0xFF0E0A24.toInt() && a.actionColor == 0xFFF4A94C.toInt() && a.textColor == 0xFFFFFFFF.toInt()) { "colours" }
            check(a.acceptText == "받기" && a.declineText == "거절" && a.incomingChannelName == "타래 모닝콜" && a.missedChannelName == "타래 부재중") { "android texts" }
            check(a.fullScreen && a.systemRingtone && s.missedShown && s.missedSubtitle == "부재중 모닝콜" && s.missedCallbackText == "다시 열기") { "flags" }
        },
    )
    val notHere = ArrayList<String>()
    for (c in table["cases"] as List<*>) {
        val case = asMap(c)!!
        val platforms = case["platforms"] as? List<*>
        if (platforms.isNullOrEmpty() || !platforms.all { it == "android" || it == "ios" }) {
            all.add("contract: ${case["name"]}" to { throw Failure("the row names no platforms (android, ios): $platforms") })
        } else if ("android" in platforms) {
            all.add("contract: ${case["name"]}" to { runCase(table, case) })
        } else {
            notHere.add("${case["name"]}")
        }
    }
    for (row in asMap(table["uuids"])!!["rows"] as List<*>) {
        val (sid, want) = (row as List<*>).map { it as String }
        all.add("uuid of \"$sid\"" to { check(callUuid(sid).toString() == want) { "got ${callUuid(sid)}, want $want" } })
    }
    all.addAll(unitCases)
    all.addAll(edgeCases)
    var passed = 0
    var failed = 0
    for ((name, body) in all) {
        val error = runCatching(body).exceptionOrNull()
        if (error == null) {
            passed++
            println("ok   $name")
        } else {
            failed++
            println("FAIL $name: ${error.message ?: error}")
        }
    }
    // Rows that hold for iOS alone are said, not dropped in silence.
    for (name in notHere) println("ios  contract: $name")
    println("$passed passed, $failed failed")
    if (failed > 0) System.exit(1)
}
