import Foundation

/// Durable storage of the record (UserDefaults in the app); a nil value removes the key.
protocol KeyValueStore: AnyObject {
  func value(_ key: String) -> Any?
  func put(_ key: String, _ value: Any?)
}

struct UnknownMethod: Error, CustomStringConvertible {
  let method: String
  var description: String { "no method \(method)" }
}

/// The native call-state record behind "<appId>/call_state", written by the call UI whether or
/// not JS runs, so an accept made while JS is not running is there when it starts.
final class CallStateStore {
  static let accepted = "ACCEPTED"
  // Nobody takes from the queues while JS never starts; keep only the latest few.
  private static let maxQueued = 16
  private let kv: KeyValueStore
  private let clock: () -> Int64
  private let lock = NSLock()

  init(_ kv: KeyValueStore, clock: @escaping () -> Int64) {
    self.kv = kv
    self.clock = clock
  }

  /// The memory of calls ended here, in the same storage and on the same clock.
  var endedCalls: EndedCalls { EndedCalls(kv, clock: clock) }

  private func key(_ k: String) -> String { "kesmio_call_state." + k }

  /// An accept also withdraws a reject or end of the same call queued before: the user's newest word wins.
  func accept(_ callId: String) {
    if callId.isEmpty { return }
    locked {
      kv.put(key("state"), CallStateStore.accepted)
      kv.put(key("call_id"), callId)
      kv.put(key("at_ms"), NSNumber(value: clock()))
      for name in ["rejected", "ended"] {
        let rest = queue(name).filter { $0 != callId }
        kv.put(key(name), rest.isEmpty ? nil : rest)
      }
    }
  }

  func rejected(_ callId: String) { locked { push("rejected", callId) } }

  /// A call ended by the user or the system; an end the app itself asked for is not reported.
  func ended(_ callId: String) { locked { push("ended", callId) } }

  func peek() -> [String: Any]? {
    locked {
      guard let state = kv.value(key("state")) as? String else { return nil }
      return ["state": state, "call_id": kv.value(key("call_id")) as? String ?? "", "at_ms": int64Of(kv.value(key("at_ms")))]
    }
  }

  func clear() { locked { clearRecord() } }

  func clearIfCall(_ callId: String) {
    locked {
      if kv.value(key("state")) != nil && kv.value(key("call_id")) as? String == callId { clearRecord() }
    }
  }

  func takeAccepted() -> String {
    locked {
      guard kv.value(key("state")) as? String == CallStateStore.accepted else { return "" }
      let id = kv.value(key("call_id")) as? String ?? ""
      clearRecord()
      return id
    }
  }

  func takeRejected() -> String { locked { shift("rejected") } }
  func takeEnded() -> String { locked { shift("ended") } }

  /// One channel call; the answer is nil, a map or a text, as the app expects.
  func handle(_ method: String, _ args: [String: Any]?) throws -> Any? {
    let callId = textOf(args?["call_id"])
    switch method {
    case "markAccepted": accept(callId); return nil
    case "clear": clear(); return nil
    case "clearIfCall": clearIfCall(callId); return nil
    case "peek": return peek()
    case "takeAccepted": return takeAccepted()
    case "takeRejected": return takeRejected()
    case "takeEnded": return takeEnded()
    default: throw UnknownMethod(method: method)
    }
  }

  private func clearRecord() {
    for k in ["state", "call_id", "at_ms"] { kv.put(key(k), nil) }
  }

  private func queue(_ name: String) -> [String] { kv.value(key(name)) as? [String] ?? [] }

  private func push(_ name: String, _ callId: String) {
    if callId.isEmpty { return }
    kv.put(key(name), Array((queue(name) + [callId]).suffix(CallStateStore.maxQueued)))
  }

  private func shift(_ name: String) -> String {
    var ids = queue(name)
    if ids.isEmpty { return "" }
    let first = ids.removeFirst()
    kv.put(key(name), ids.isEmpty ? nil : ids)
    return first
  }

  private func locked<T>(_ body: () -> T) -> T {
    lock.lock()
    defer { lock.unlock() }
    return body()
  }
}
