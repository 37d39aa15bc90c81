import Foundation

/// What the native call UI does with a call, free of CallKit: the calls on screen, the persisted
/// record of what the user did, and the events for JS. The CallKit glue reports the calls and
/// feeds CallKit's actions in here.
final class CallCore {
  static let acceptEvent = "onAccept"
  static let callEvent = "onCallEvent"

  let store: CallStateStore
  let events: EventRelay
  private(set) var calls: RingRegistry!

  private let onMissed: (RingCall) -> Void
  private let ended: EndedCalls

  /// `onTimedOut`: a call that rang out unanswered (the glue ends it in CallKit). `onMissed`: a
  /// call that rang out or that the app ended as missed, whose missed-call notice is to be posted.
  init(
    store: CallStateStore, scheduler: @escaping Scheduler, events: EventRelay = EventRelay(),
    onTimedOut: @escaping (RingCall) -> Void = { _ in }, onMissed: @escaping (RingCall) -> Void = { _ in }
  ) {
    self.store = store
    self.events = events
    self.onMissed = onMissed
    ended = store.endedCalls
    calls = RingRegistry(scheduler: scheduler) { [weak self] call in
      guard let self = self else { return }
      self.ended.remember(call.id)
      self.store.ended(call.id)
      self.events.emit(CallCore.callEvent, ["kind": "timeout", "callId": call.id])
      onTimedOut(call)
      if call.spec.missedText != nil { onMissed(call) }
    }
  }

  @discardableResult
  func show(_ params: Any?) throws -> RingCall {
    let spec = try IncomingSpec.parse(params)
    ended.forget(spec.id)
    return calls.show(spec)
  }

  /// Whether the call ended here less than 90 s ago (`EndedCalls`).
  func endedRecently(_ id: String) -> Bool { ended.endedRecently(id) }

  /// The user answered: persisted before anything else, so it survives a JS that never comes.
  /// Only a ringing call can be answered; an answer to one timed out, ended or already answered
  /// (CallKit may hand a second answer action of one call) is refused.
  @discardableResult
  func userAccept(_ id: String) -> Bool {
    guard let ringing = calls.get(id), !ringing.accepted, let call = calls.accept(ringing.id) else { return false }
    store.accept(id)
    events.emit(CallCore.acceptEvent, call.toMap())
    events.emit(CallCore.callEvent, event("accept", call))
    return true
  }

  @discardableResult
  func userDecline(_ id: String) -> Bool {
    guard let call = calls.remove(id) else { return false }
    ended.remember(id)
    store.rejected(id)
    events.emit(CallCore.callEvent, event("decline", call))
    return true
  }

  /// The system (or the user on the in-call screen) ended the call.
  @discardableResult
  func systemEnd(_ id: String) -> RingCall? {
    guard let call = calls.remove(id) else { return nil }
    ended.remember(id)
    store.ended(id)
    events.emit(CallCore.callEvent, event("ended", call))
    return call
  }

  /// The app ended it: no take is queued; a call still ringing is reported declined, then ended.
  @discardableResult
  func appEnd(_ id: String) -> RingCall? {
    guard let call = calls.remove(id) else { return nil }
    ended.remember(id)
    if !call.accepted { events.emit(CallCore.callEvent, event("decline", call)) }
    events.emit(CallCore.callEvent, event("ended", call))
    return call
  }

  /// The app ends a call the service gave up on while it rang: as `appEnd`, and the missed-call
  /// notice of a call that rang out (not for one the user answered).
  @discardableResult
  func appEndMissed(_ id: String) -> RingCall? {
    guard let call = appEnd(id) else { return nil }
    if !call.accepted, call.spec.missedText != nil { onMissed(call) }
    return call
  }

  /// The call's microphone switch, whoever turned it (the native call screen or the app); JS
  /// hears of every change, never of a switch to the value it already had.
  @discardableResult
  func setMuted(_ id: String, _ muted: Bool) -> Bool {
    guard let call = calls.get(id), call.muted != muted else { return false }
    call.muted = muted
    var payload = event("mute", call)
    payload["muted"] = muted
    events.emit(CallCore.callEvent, payload)
    return true
  }

  func setConnected(_ id: String) { calls.connected(id) }

  func activeCalls() -> [[String: Any?]] { calls.active().map { $0.toMap() } }

  private func event(_ kind: String, _ call: RingCall) -> [String: Any?] { ["kind": kind, "call": call.toMap()] }
}
