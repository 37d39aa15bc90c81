import Foundation
import XCTest
@testable import KesmioCallLogic

/// The contract table that the simulated phone (jest) and the Kotlin logic (JVM) also run.
final class ContractTests: XCTestCase {
  func testEveryCaseOfTheTable() throws {
    let table = try contractTable()
    let cases = table["cases"]?.items ?? []
    XCTAssertFalse(cases.isEmpty)
    var notHere: [String] = []
    for c in cases {
      let name = c["name"]?.text ?? "?"
      let platforms = c["platforms"]?.items.compactMap { $0.text } ?? []
      guard !platforms.isEmpty, platforms.allSatisfy({ $0 == "android" || $0 == "ios" }) else {
        XCTFail("\(name): the row names no platforms (android, ios)")
        continue
      }
      guard platforms.contains("ios") else {
        notHere.append(name)
        continue
      }
      var host = Host(table["start_ms"]?.number ?? 0)
      host.listen()
      for step in c["steps"]?.items ?? [] {
        host = try run(step, host, template: table["show"], case: name)
      }
    }
    // Rows that hold for Android alone are said, not dropped in silence.
    for name in notHere { print("android contract: \(name)") }
  }

  func testTheUuidOfEachSessionId() throws {
    for row in try contractTable()["uuids"]?["rows"]?.items ?? [] {
      let sid = row.items[0].text ?? ""
      XCTAssertEqual(callUUID(sid).uuidString.lowercased(), row.items[1].text, "uuid of \(sid)")
    }
  }

  /// Runs one step; a restart hands back the new process's host.
  @discardableResult
  private func run(_ step: JSON, _ host: Host, template: JSON?, case name: String) throws -> Host {
    let id = step["id"]?.text ?? ""
    let what = step["do"]?.text ?? ""
    let here = "\(name): \(what)"
    switch what {
    case "show":
      var params = mapOf(template?.bridged) ?? [:]
      params["id"] = id
      params["extra"] = ["session_id": id, "channel": "voip", "kind": "lesson_call"]
      if let duration = step["duration"] { params["duration"] = duration.bridged }
      try host.core.show(params)
    case "accept":
      if case .bool(true)? = step["refused"] {
        XCTAssertFalse(host.core.userAccept(id), "\(here): an accept of \(id) was taken")
      } else {
        XCTAssertTrue(host.core.userAccept(id), here)
      }
    case "decline": XCTAssertTrue(host.core.userDecline(id), here)
    case "system_end": XCTAssertNotNil(host.core.systemEnd(id), here)
    case "app_end": host.core.appEnd(id)
    case "app_end_missed": host.core.appEndMissed(id)
    case "missed":
      XCTAssertTrue(step["expect"]?.matches(host.missed) == true, "\(here): got \(host.missed)")
      host.missed.removeAll()
    case "restart": return host.restarted()
    case "mute", "app_mute":
      if case .bool(let muted)? = step["muted"] { host.core.setMuted(id, muted) }
    case "unlisten": host.unlisten()
    case "listen":
      let nested = step["during_replay"]
      host.listen(duringReplay: nested.map { n in { _ = try? self.run(n, host, template: template, case: name) } })
    case "advance": host.time.advance(step["ms"]?.number ?? 0)
    case "events":
      XCTAssertTrue(step["expect"]?.matches(host.seen) == true, "\(here): got \(host.seen)")
      host.seen.removeAll()
    case "active":
      let got: [[String: Any?]] = host.core.activeCalls().map {
        ["id": $0["id"] ?? nil, "accepted": $0["accepted"] ?? nil, "session_id": mapOf($0["extra"] ?? nil)?["session_id"]]
      }
      XCTAssertTrue(step["expect"]?.matches(got) == true, "\(here): got \(got)")
    case "invoke":
      let method = step["method"]?.text ?? ""
      let args = mapOf(step["args"]?.bridged)
      if case .bool(true)? = step["error"] {
        XCTAssertThrowsError(try host.core.store.handle(method, args), here)
      } else {
        let got = try host.core.store.handle(method, args)
        XCTAssertTrue(step["expect"]?.matches(got) ?? (got == nil), "\(here) \(method): got \(String(describing: got))")
      }
    default:
      XCTFail("unknown step \(what)")
    }
    return host
  }
}

/// Cases of the host logic that the simulated phone has no counterpart for.
final class LogicTests: XCTestCase {
  func testAnAcceptBeforeJsListensIsHandedOnceToTheFirstListener() {
    let host = Host(5)
    _ = try? host.core.show(["id": "s1", "duration": 60000.0])
    host.core.userAccept("s1")
    XCTAssertEqual(host.seen, [])
    host.listen()
    XCTAssertEqual(host.seen, ["hook", "accept"])
    host.seen.removeAll()
    host.unlisten()
    host.listen()
    XCTAssertEqual(host.seen, [])
  }

  func testKeptEventsAreBoundedNewestFirstAndWaitForTheirOwnName() {
    let relay = EventRelay(maxKept: 3)
    for n in 1...5 { relay.emit("a", ["n": n]) }
    relay.emit("b", ["n": 0])
    var got: [String] = []
    relay.attach("a") { got.append(textOf($0["n"] ?? nil)) }
    XCTAssertEqual(got, ["3", "4", "5"])
    relay.attach("b") { _ in got.append("b") }
    XCTAssertEqual(got, ["3", "4", "5", "b"])
  }

  func testALateDetachOfAReplacedListenerLeavesTheNewOne() {
    let relay = EventRelay()
    let old = relay.attach("e") { _ in }
    var got = 0
    relay.attach("e") { _ in got += 1 }
    relay.detach("e", old)
    relay.emit("e", [:])
    XCTAssertEqual(got, 1)
  }

  func testTheRecordSurvivesANewProcessAndADamagedOneReadsAsUnknownAge() {
    let kv = MemoryStore()
    CallStateStore(kv, clock: { 1234 }).accept("s9")
    let restarted = CallStateStore(kv, clock: { 9999 })
    XCTAssertEqual(restarted.peek()?["at_ms"] as? Int64, 1234)
    XCTAssertEqual(restarted.takeAccepted(), "s9")
    XCTAssertEqual(restarted.takeAccepted(), "")
    kv.data = ["kesmio_call_state.state": "ACCEPTED", "kesmio_call_state.call_id": "s1", "kesmio_call_state.at_ms": "soon"]
    XCTAssertEqual(CallStateStore(kv, clock: { 0 }).peek()?["at_ms"] as? Int64, 0)
  }

  func testMalformedShowParametersAreRefusedWithAClearMessage() {
    let bad: [Any?] = [nil, "s1", ["s1"], ["id": ""], ["nameCaller": "x"]]
    for raw in bad {
      XCTAssertThrowsError(try IncomingSpec.parse(raw)) { XCTAssertTrue("\($0)".hasPrefix("showIncoming:")) }
    }
  }

  func testARingThatRunsOutGoesToTheGlueWithItsMissedNoticeTextOrNoneWhenTurnedOff() throws {
    let host = Host(0)
    try host.core.show(["id": "s1", "duration": 1000.0])
    let off = try host.core.show(["id": "s2", "duration": 1000.0, "missedCallNotification": ["showNotification": false]])
    host.time.advance(1000)
    XCTAssertEqual(host.timedOut, ["s1", "s2"])
    XCTAssertEqual(host.missed, ["s1"])
    XCTAssertNil(host.core.calls.get("s1"))
    XCTAssertNil(off.spec.missedText)
    XCTAssertEqual(try IncomingSpec.parse(["id": "s3"]).missedText, "부재중 모닝콜")
    // The notice's call-back action: the app's own map asks for "다시 열기"; it can be turned off.
    let app = try IncomingSpec.parse((mapOf(try contractTable()["show"]?.bridged) ?? [:]).merging(["id": "s4"]) { $1 })
    XCTAssertEqual(app.callbackText, "다시 열기")
    XCTAssertNil(try IncomingSpec.parse(["id": "s5", "missedCallNotification": ["isShowCallback": false]]).callbackText)
  }

  func testACallEndedHereIsKnownFor90sAcrossANewProcessAndAnAnswerIsNot() throws {
    let host = Host(1_000_000)
    for id in ["declined", "ended", "rang out", "app ended", "answered"] { try host.core.show(["id": id, "duration": 60000.0]) }
    host.core.userDecline("declined")
    host.core.userAccept("ended")
    host.core.systemEnd("ended")
    host.core.appEnd("app ended")
    host.core.userAccept("answered")
    host.time.advance(60000)
    let ended = ["declined", "ended", "app ended"]
    // The ring ran out 60 s later than the others ended.
    let later = Host(1_000_000 + 89_999, kv: host.kv)
    XCTAssertEqual(["declined", "ended", "rang out", "app ended", "answered"].filter { later.core.endedRecently($0) }, ["declined", "ended", "rang out", "app ended"])
    XCTAssertEqual(ended.filter { Host(1_000_000 + 90_000, kv: host.kv).core.endedRecently($0) }, [])
    XCTAssertTrue(Host(1_000_000 + 90_000, kv: host.kv).core.endedRecently("rang out"))
    // Shown again on purpose, it rings as a new call.
    try later.core.show(["id": "declined"])
    XCTAssertFalse(later.core.endedRecently("declined"))
  }

  func testADamagedMemoryOfEndedCallsReadsAsNoneAndKeepsTheGoodEntries() {
    let kv = MemoryStore()
    kv.data["kesmio_call.ended"] = ["soon\ts1", 7, "100\t", "100\ts2"]
    let ended = EndedCalls(kv, clock: { 200 })
    XCTAssertFalse(ended.endedRecently("s1"))
    XCTAssertTrue(ended.endedRecently("s2"))
    kv.data["kesmio_call.ended"] = "not a list"
    XCTAssertFalse(ended.endedRecently("s2"))
    ended.remember("s3")
    XCTAssertTrue(ended.endedRecently("s3"))
  }

  func testTheVoiceEngineRestartsOnlyWhenTheSessionIsItsAgain() {
    // (events so far, event, wanted, running) -> action
    let rows: [([EngineEvent], EngineEvent, Bool, Bool, EngineAction)] = [
      ([], .configurationChanged, true, false, .restart),
      ([], .configurationChanged, false, false, .none),
      ([.interruptionBegan], .configurationChanged, true, false, .none),
      ([.interruptionBegan], .interruptionEnded(shouldResume: true), true, false, .restart),
      ([.interruptionBegan], .interruptionEnded(shouldResume: false), true, false, .none),
      ([.interruptionBegan, .interruptionEnded(shouldResume: false)], .configurationChanged, true, false, .none),
      ([.interruptionBegan, .interruptionEnded(shouldResume: false)], .sessionActivated, true, false, .restart),
      ([], .sessionActivated, true, true, .none),
      ([.interruptionBegan], .mediaServicesReset, true, false, .rebuild),
      ([], .mediaServicesReset, false, false, .none),
      ([.interruptionBegan, .mediaServicesReset], .configurationChanged, true, false, .restart),
    ]
    for (before, event, wanted, running, want) in rows {
      var r = EngineRecovery()
      for e in before { _ = r.on(e, wanted: true, running: false) }
      XCTAssertEqual(r.on(event, wanted: wanted, running: running), want, "\(before) then \(event)")
    }
  }

  func testMd5MatchesTheStandardVectors() {
    let hex = { (s: String) in md5(Array(s.utf8)).map { String(format: "%02x", $0) }.joined() }
    XCTAssertEqual(hex(""), "d41d8cd98f00b204e9800998ecf8427e")
    XCTAssertEqual(hex("The quick brown fox jumps over the lazy dog"), "9e107d9d372bb6826bd81d3542a419d6")
  }
}
