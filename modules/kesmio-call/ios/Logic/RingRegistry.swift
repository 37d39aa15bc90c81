import Foundation

/// Stops a scheduled task.
typealias Cancel = () -> Void
/// Runs a task later on the queue the registry is used from (the main queue in the app).
typealias Scheduler = (_ delayMs: Int64, _ task: @escaping () -> Void) -> Cancel

struct ShowError: Error, CustomStringConvertible {
  let description: String
}

/// The parameters of one incoming call as JS passes them to showIncoming, checked once here.
struct IncomingSpec {
  static let defaultRingMs: Int64 = 60_000
  // The same bounds as on Android: a ring never outlasts a lesson call's cap.
  static let maxRingMs: Int64 = 300_000

  let id: String
  let nameCaller: String
  let handle: String
  let durationMs: Int64
  let extra: [String: Any]
  /// The missed-call notice's text, or nil when none is to be shown.
  let missedText: String?
  /// The notice's call-back action's label, or nil when it has none.
  let callbackText: String?

  static func parse(_ raw: Any?) throws -> IncomingSpec {
    guard let m = mapOf(raw) else { throw ShowError(description: "showIncoming: parameters are not a map") }
    let id = textOf(m["id"])
    if id.isEmpty { throw ShowError(description: "showIncoming: no call id") }
    let missed = mapOf(m["missedCallNotification"]) ?? [:]
    let subtitle = textOf(missed["subtitle"])
    let callback = textOf(missed["callbackText"])
    return IncomingSpec(
      id: id,
      nameCaller: textOf(m["nameCaller"]),
      handle: textOf(m["handle"]),
      durationMs: Int64(textOf(m["duration"])).map { min(max($0, 0), maxRingMs) } ?? defaultRingMs,
      extra: mapOf(m["extra"]) ?? [:],
      missedText: (missed["showNotification"] as? Bool) == false ? nil : (subtitle.isEmpty ? "부재중 모닝콜" : subtitle),
      callbackText: (missed["isShowCallback"] as? Bool) == false ? nil : (callback.isEmpty ? "다시 열기" : callback)
    )
  }
}

/// One call on the native UI.
final class RingCall {
  let spec: IncomingSpec
  let uuid: UUID
  var accepted = false
  var connected = false
  var muted = false
  fileprivate var timer: Cancel?

  var id: String { spec.id }

  init(_ spec: IncomingSpec) {
    self.spec = spec
    self.uuid = callUUID(spec.id)
  }

  /// The map JS reads from activeCalls, events and the accept hook.
  func toMap() -> [String: Any?] {
    ["id": spec.id, "nameCaller": spec.nameCaller, "handle": spec.handle, "extra": spec.extra, "accepted": accepted]
  }
}

/// The calls on the native UI, in the order shown; a ringing call times out after its duration.
final class RingRegistry {
  private let scheduler: Scheduler
  private let onTimeout: (RingCall) -> Void
  private var calls: [RingCall] = []

  init(scheduler: @escaping Scheduler, onTimeout: @escaping (RingCall) -> Void) {
    self.scheduler = scheduler
    self.onTimeout = onTimeout
  }

  /// Shows a call; one shown again with the same id replaces the old one and rings anew.
  @discardableResult
  func show(_ spec: IncomingSpec) -> RingCall {
    remove(spec.id)
    let call = RingCall(spec)
    if spec.durationMs > 0 {
      call.timer = scheduler(spec.durationMs) { [weak self] in
        guard let self = self, self.get(call.id) === call else { return }
        self.remove(call.id)
        self.onTimeout(call)
      }
    }
    calls.append(call)
    return call
  }

  func get(_ id: String) -> RingCall? { calls.first { $0.id == id } }

  func get(uuid: UUID) -> RingCall? { calls.first { $0.uuid == uuid } }

  @discardableResult
  func accept(_ id: String) -> RingCall? {
    guard let call = get(id) else { return nil }
    stopRinging(call)
    call.accepted = true
    return call
  }

  @discardableResult
  func connected(_ id: String) -> RingCall? {
    guard let call = get(id) else { return nil }
    stopRinging(call)
    call.connected = true
    return call
  }

  @discardableResult
  func remove(_ id: String) -> RingCall? {
    guard let i = calls.firstIndex(where: { $0.id == id }) else { return nil }
    let call = calls.remove(at: i)
    stopRinging(call)
    return call
  }

  func active() -> [RingCall] { calls }

  private func stopRinging(_ call: RingCall) {
    call.timer?()
    call.timer = nil
  }
}
