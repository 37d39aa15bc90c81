import Foundation
@testable import KesmioCallLogic

/// A JSON value of the contract table, decoded the same way on every platform.
indirect enum JSON: Decodable {
  case null, bool(Bool), int(Int64), double(Double), string(String), array([JSON]), object([String: JSON])

  init(from decoder: Decoder) throws {
    let c = try decoder.singleValueContainer()
    if c.decodeNil() { self = .null }
    else if let b = try? c.decode(Bool.self) { self = .bool(b) }
    else if let i = try? c.decode(Int64.self) { self = .int(i) }
    else if let d = try? c.decode(Double.self) { self = .double(d) }
    else if let s = try? c.decode(String.self) { self = .string(s) }
    else if let a = try? c.decode([JSON].self) { self = .array(a) }
    else { self = .object(try c.decode([String: JSON].self)) }
  }

  subscript(_ key: String) -> JSON? {
    if case .object(let m) = self { return m[key] }
    return nil
  }

  var text: String? { if case .string(let s) = self { return s }; return nil }
  var items: [JSON] { if case .array(let a) = self { return a }; return [] }
  var number: Int64? { if case .int(let i) = self { return i }; return nil }

  /// As the JS bridge hands it over: numbers arrive as doubles.
  var bridged: Any? {
    switch self {
    case .null: return nil
    case .bool(let b): return b
    case .int(let i): return Double(i)
    case .double(let d): return d
    case .string(let s): return s
    case .array(let a): return a.map { $0.bridged as Any }
    case .object(let m): return m.compactMapValues { $0.bridged }
    }
  }

  /// Whether a value the logic answered equals this expectation.
  func matches(_ actual: Any?) -> Bool {
    switch self {
    case .null: return actual == nil || actual is NSNull
    case .bool(let b): return (actual as? Bool) == b
    case .int(let i): return numberOf(actual) == Double(i)
    case .double(let d): return numberOf(actual) == d
    case .string(let s): return (actual as? String) == s
    case .array(let want):
      guard let got = actual as? [Any?] ?? (actual as? [Any]).map({ $0.map { Optional($0) } }), got.count == want.count else { return false }
      return zip(want, got).allSatisfy { $0.matches($1) }
    case .object(let want):
      guard let got = mapOf(actual), Set(got.keys) == Set(want.keys) else { return false }
      return want.allSatisfy { $0.value.matches(got[$0.key]) }
    }
  }
}

private func numberOf(_ v: Any?) -> Double? {
  switch v {
  case let n as Int64: return Double(n)
  case let n as Int: return Double(n)
  case let d as Double: return d
  case let n as NSNumber: return n.doubleValue
  default: return nil
  }
}

/// The contract table beside the module: modules/kesmio-call/contract/call_ui.json.
func contractTable() throws -> JSON {
  let moduleDir = URL(fileURLWithPath: #filePath).deletingLastPathComponent().deletingLastPathComponent().deletingLastPathComponent().deletingLastPathComponent()
  return try JSONDecoder().decode(JSON.self, from: Data(contentsOf: moduleDir.appendingPathComponent("contract/call_ui.json")))
}

/// A clock and timers that move only when told.
final class FakeTime {
  private(set) var now: Int64
  private var tasks: [(at: Int64, id: Int, run: () -> Void)] = []
  private var live: Set<Int> = []
  private var nextId = 0

  init(_ now: Int64) {
    self.now = now
  }

  var scheduler: Scheduler {
    { [unowned self] delayMs, task in
      let id = self.nextId
      self.nextId += 1
      self.tasks.append((self.now + delayMs, id, task))
      self.live.insert(id)
      return { [unowned self] in _ = self.live.remove(id) }
    }
  }

  func advance(_ ms: Int64) {
    let end = now + ms
    while let next = tasks.filter({ live.contains($0.id) && $0.at <= end }).min(by: { ($0.at, $0.id) < ($1.at, $1.id) }) {
      now = next.at
      live.remove(next.id)
      next.run()
    }
    now = end
  }
}

/// UserDefaults stand-in.
final class MemoryStore: KeyValueStore {
  var data: [String: Any] = [:]
  func value(_ key: String) -> Any? { data[key] }
  func put(_ key: String, _ value: Any?) { data[key] = value }
}

/// One process of the app as the CallKit glue drives it, over `kv`, the storage that outlives it.
final class Host {
  let time: FakeTime
  let kv: MemoryStore
  private(set) var core: CallCore!
  var seen: [String] = []
  /// Calls that went to the glue to be ended as unanswered, and the missed-call notices posted.
  var timedOut: [String] = []
  var missed: [String] = []
  private var tokens: [(String, Int)] = []

  init(_ startMs: Int64, kv: MemoryStore = MemoryStore()) {
    time = FakeTime(startMs)
    self.kv = kv
    let time = self.time
    core = CallCore(
      store: CallStateStore(kv, clock: { time.now }), scheduler: time.scheduler,
      onTimedOut: { [unowned self] in self.timedOut.append($0.id) },
      onMissed: { [unowned self] in self.missed.append($0.id) }
    )
  }

  /// The app's process is killed and starts again over the same storage; the old one's timers die
  /// with it (and CallKit ends the calls it had).
  func restarted() -> Host {
    let next = Host(time.now, kv: kv)
    next.listen()
    return next
  }

  /// `duringReplay` runs once, at the first call event handed to the new listener.
  func listen(duringReplay: (() -> Void)? = nil) {
    var pending = duringReplay
    tokens = [
      (CallCore.acceptEvent, core.events.attach(CallCore.acceptEvent) { [unowned self] _ in self.seen.append("hook") }),
      (CallCore.callEvent, core.events.attach(CallCore.callEvent) { [unowned self] payload in
        let kind = textOf(payload["kind"] ?? nil)
        switch kind {
        case "timeout": self.seen.append("timeout:" + textOf(payload["callId"] ?? nil))
        case "mute": self.seen.append("mute:\((payload["muted"] ?? nil) as? Bool == true)")
        default: self.seen.append(kind)
        }
        let run = pending
        pending = nil
        run?()
      }),
    ]
  }

  func unlisten() {
    for (name, token) in tokens { core.events.detach(name, token) }
    tokens = []
  }
}
