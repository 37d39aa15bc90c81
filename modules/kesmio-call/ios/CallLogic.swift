import Foundation
import CryptoKit

// The platform-free rules of the call host, the same as the Kotlin ones that the JVM runner
// tests against the contract table (modules/kesmio-call/contract/call_ui.json).

/// Text form of a bridged value: JS numbers arrive as doubles, so 12.0 reads as "12".
func textOf(_ v: Any?) -> String {
  switch v {
  case let s as String: return s
  case let n as NSNumber:
    let d = n.doubleValue
    if d.rounded() == d && abs(d) < 1e18 { return String(Int64(d)) }
    return n.stringValue
  default: return ""
  }
}

/// The stable CallKit UUID of a session id: a UUID stays itself, any other id gets the
/// name-based (MD5, version 3) UUID of "kesmio-call:" + id.
func callUUID(_ sessionId: String) -> UUID {
  if let u = UUID(uuidString: sessionId) { return u }
  var b = Array(Insecure.MD5.hash(data: Data(("kesmio-call:" + sessionId).utf8)))
  b[6] = (b[6] & 0x0f) | 0x30
  b[8] = (b[8] & 0x3f) | 0x80
  return UUID(uuid: (b[0], b[1], b[2], b[3], b[4], b[5], b[6], b[7], b[8], b[9], b[10], b[11], b[12], b[13], b[14], b[15]))
}

/// The native call-state record behind "<appId>/call_state", kept in the app's defaults so an
/// accept made while JS is not running is there when it starts.
final class CallStateStore {
  static let accepted = "ACCEPTED"
  private static let maxQueued = 16
  private let defaults: UserDefaults
  private let clock: () -> Int64
  private let lock = NSLock()

  init(defaults: UserDefaults, clock: @escaping () -> Int64) {
    self.defaults = defaults
    self.clock = clock
  }

  private func key(_ k: String) -> String { "kesmio_call_state." + k }

  func accept(_ callId: String) {
    if callId.isEmpty { return }
    locked {
      defaults.set(CallStateStore.accepted, forKey: key("state"))
      defaults.set(callId, forKey: key("call_id"))
      defaults.set(NSNumber(value: clock()), forKey: key("at_ms"))
    }
  }

  func rejected(_ callId: String) { locked { push("rejected", callId) } }

  /// A call ended by the user or the system; an end the app itself asked for is not reported.
  func ended(_ callId: String) { locked { push("ended", callId) } }

  func peek() -> [String: Any]? {
    locked {
      guard let state = defaults.string(forKey: key("state")) else { return nil }
      let at = (defaults.object(forKey: key("at_ms")) as? NSNumber)?.int64Value ?? 0
      return ["state": state, "call_id": defaults.string(forKey: key("call_id")) ?? "", "at_ms": at]
    }
  }

  func clear() { locked { clearRecord() } }

  func clearIfCall(_ callId: String) {
    locked {
      if defaults.string(forKey: key("state")) != nil && defaults.string(forKey: key("call_id")) == callId { clearRecord() }
    }
  }

  func takeAccepted() -> String {
    locked {
      guard defaults.string(forKey: key("state")) == CallStateStore.accepted else { return "" }
      let id = defaults.string(forKey: key("call_id")) ?? ""
      clearRecord()
      return id
    }
  }

  func takeRejected() -> String { locked { shift("rejected") } }
  func takeEnded() -> String { locked { shift("ended") } }

  /// One channel call; nil for an unknown method.
  func handle(_ method: String, _ args: [String: Any]?) -> (known: Bool, result: Any?) {
    let callId = textOf(args?["call_id"])
    switch method {
    case "markAccepted": accept(callId); return (true, nil)
    case "clear": clear(); return (true, nil)
    case "clearIfCall": clearIfCall(callId); return (true, nil)
    case "peek": return (true, peek())
    case "takeAccepted": return (true, takeAccepted())
    case "takeRejected": return (true, takeRejected())
    case "takeEnded": return (true, takeEnded())
    default: return (false, nil)
    }
  }

  private func clearRecord() {
    for k in ["state", "call_id", "at_ms"] { defaults.removeObject(forKey: key(k)) }
  }

  private func push(_ queue: String, _ callId: String) {
    if callId.isEmpty { return }
    var ids = defaults.stringArray(forKey: key(queue)) ?? []
    ids.append(callId)
    defaults.set(Array(ids.suffix(CallStateStore.maxQueued)), forKey: key(queue))
  }

  private func shift(_ queue: String) -> String {
    var ids = defaults.stringArray(forKey: key(queue)) ?? []
    if ids.isEmpty { return "" }
    let first = ids.removeFirst()
    defaults.set(ids, forKey: key(queue))
    return first
  }

  private func locked<T>(_ body: () -> T) -> T {
    lock.lock()
    defer { lock.unlock() }
    return body()
  }
}

/// Events for JS, by name; what happens before JS listens to a name is handed once to its first
/// listener. A listener is detached by the token its attach gave, so a JS instance that goes away
/// late cannot detach the one that replaced it.
final class EventRelay {
  typealias Sink = ([String: Any?]) -> Void
  private var sinks: [String: (token: Int, sink: Sink)] = [:]
  private var kept: [String: [[String: Any?]]] = [:]
  private var nextToken = 1
  private let maxKept = 32
  private let lock = NSLock()

  func emit(_ name: String, _ payload: [String: Any?]) {
    lock.lock()
    if let entry = sinks[name] {
      lock.unlock()
      entry.sink(payload)
      return
    }
    var queue = kept[name] ?? []
    queue.append(payload)
    kept[name] = Array(queue.suffix(maxKept))
    lock.unlock()
  }

  func attach(_ name: String, _ sink: @escaping Sink) -> Int {
    lock.lock()
    let token = nextToken
    nextToken += 1
    sinks[name] = (token, sink)
    let queued = kept.removeValue(forKey: name) ?? []
    lock.unlock()
    for payload in queued { sink(payload) }
    return token
  }

  func detach(_ name: String, _ token: Int) {
    lock.lock()
    if sinks[name]?.token == token { sinks.removeValue(forKey: name) }
    lock.unlock()
  }
}

/// One call on the native UI.
final class RingCall {
  let id: String
  let uuid: UUID
  let nameCaller: String
  let handle: String
  let extra: [String: Any]
  /// The missed-call notice's text, or nil when none is to be shown.
  var missedText: String? = "부재중 모닝콜"
  var accepted = false
  var connected = false
  var endingByApp = false
  var timer: DispatchWorkItem?

  init(id: String, nameCaller: String, handle: String, extra: [String: Any]) {
    self.id = id
    self.uuid = callUUID(id)
    self.nameCaller = nameCaller
    self.handle = handle
    self.extra = extra
  }

  func toMap() -> [String: Any?] {
    ["id": id, "nameCaller": nameCaller, "handle": handle, "extra": extra, "accepted": accepted]
  }
}
