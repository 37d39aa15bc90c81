import AVFoundation
import CallKit
import Foundation
import PushKit
import UserNotifications
import WebRTC

/// The process-wide call host: one CallKit provider created at launch, the calls it shows, the
/// persisted call-state record and the events for JS. Everything runs on the main queue.
final class CallHost: NSObject, CXProviderDelegate, PKPushRegistryDelegate {
  static let shared = CallHost()

  static let acceptEvent = "onAccept"
  static let callEvent = "onCallEvent"
  static let voipTokenEvent = "onVoipToken"
  static let voipPushEvent = "onVoipPush"
  private static let voipWantedKey = "kesmio_call.voip_wanted"
  private static let voipTokenKey = "kesmio_call.voip_token"

  let store = CallStateStore(defaults: .standard, clock: { Int64(Date().timeIntervalSince1970 * 1000) })
  let events = EventRelay()
  private let provider: CXProvider
  private let controller = CXCallController()
  private var calls: [String: RingCall] = [:]
  private var order: [String] = []
  private var pushRegistry: PKPushRegistry?

  private override init() {
    let config = CXProviderConfiguration()
    config.supportsVideo = false
    config.maximumCallGroups = 1
    config.maximumCallsPerCallGroup = 1
    config.supportedHandleTypes = [.generic]
    provider = CXProvider(configuration: config)
    super.init()
    provider.setDelegate(self, queue: nil)
    // CallKit owns the audio session; WebRTC starts its audio only when CallKit activates it.
    RTCAudioSession.sharedInstance().useManualAudio = true
  }

  /// At launch: a VoIP push that woke the app must find the registry ready, or iOS ends the app.
  func start() {
    if UserDefaults.standard.bool(forKey: CallHost.voipWantedKey) { registerVoip() }
  }

  // MARK: - calls

  func show(_ params: [String: Any], done: @escaping (Error?) -> Void) {
    let id = textOf(params["id"])
    if id.isEmpty {
      done(NSError(domain: "KesmioCall", code: 1, userInfo: [NSLocalizedDescriptionKey: "showIncoming: no call id"]))
      return
    }
    let call = RingCall(
      id: id,
      nameCaller: textOf(params["nameCaller"]),
      handle: textOf(params["handle"]),
      extra: params["extra"] as? [String: Any] ?? [:]
    )
    let missed = params["missedCallNotification"] as? [String: Any] ?? [:]
    let subtitle = textOf(missed["subtitle"])
    call.missedText = (missed["showNotification"] as? Bool) == false ? nil : (subtitle.isEmpty ? call.missedText : subtitle)
    let duration = Double(textOf(params["duration"])) ?? 60000
    report(call, ringMs: duration) { error, _ in done(error) }
  }

  /// Reports the call to CallKit; `done` learns whether this report started a new call.
  private func report(_ call: RingCall, ringMs: Double, done: @escaping (Error?, Bool) -> Void) {
    let update = CXCallUpdate()
    update.remoteHandle = CXHandle(type: .generic, value: call.handle)
    update.localizedCallerName = call.nameCaller
    update.hasVideo = false
    update.supportsDTMF = false
    update.supportsHolding = false
    update.supportsGrouping = false
    update.supportsUngrouping = false
    // A repeated push for a session maps to the same UUID: CallKit answers that the call exists,
    // which is a report all the same, and the call already shown stays as it is.
    provider.reportNewIncomingCall(with: call.uuid, update: update) { [weak self] error in
      DispatchQueue.main.async {
        guard let self = self else { return }
        if let error = error as? CXErrorCodeIncomingCallError, error.code == .callUUIDAlreadyExists, self.calls[call.id] != nil {
          self.provider.reportCall(with: call.uuid, updated: update)
          done(nil, false)
          return
        }
        if error == nil { self.add(call, ringMs: ringMs) }
        done(error, error == nil)
      }
    }
  }

  private func add(_ call: RingCall, ringMs: Double) {
    remove(call.id)
    calls[call.id] = call
    order.append(call.id)
    if ringMs > 0 {
      let timer = DispatchWorkItem { [weak self] in self?.timedOut(call) }
      call.timer = timer
      DispatchQueue.main.asyncAfter(deadline: .now() + ringMs / 1000, execute: timer)
    }
  }

  @discardableResult
  private func remove(_ id: String) -> RingCall? {
    guard let call = calls.removeValue(forKey: id) else { return nil }
    order.removeAll { $0 == id }
    call.timer?.cancel()
    return call
  }

  private func call(for uuid: UUID) -> RingCall? {
    calls.values.first { $0.uuid == uuid }
  }

  private func timedOut(_ call: RingCall) {
    guard calls[call.id] === call, !call.accepted else { return }
    remove(call.id)
    provider.reportCall(with: call.uuid, endedAt: nil, reason: .unanswered)
    store.ended(call.id)
    events.emit(CallHost.callEvent, ["kind": "timeout", "callId": call.id])
    if let text = call.missedText { notifyMissed(call, text) }
  }

  /// The missed-call notice; tapping it opens the app.
  private func notifyMissed(_ call: RingCall, _ text: String) {
    let content = UNMutableNotificationContent()
    content.title = call.nameCaller
    content.body = text
    let request = UNNotificationRequest(identifier: "kesmio-missed-" + call.id, content: content, trigger: nil)
    UNUserNotificationCenter.current().add(request) { error in
      if let error = error { NSLog("[CallKit] missed-call notice failed: %@", error.localizedDescription) }
    }
  }

  /// The app ends a call: CallKit's end action follows, which queues no take for it.
  func end(_ id: String) {
    guard let call = calls[id] else { return }
    call.endingByApp = true
    controller.request(CXTransaction(action: CXEndCallAction(call: call.uuid))) { [weak self] error in
      guard error != nil else { return }
      // CallKit no longer knows the call: end it on our side all the same.
      DispatchQueue.main.async { self?.finishEnd(call) }
    }
  }

  /// The service gave up on a ring: CallKit is told it went unanswered (no end action, so no take
  /// is queued), the app hears decline and ended as for `end`, and the missed-call notice shows.
  func endMissed(_ id: String) {
    guard let call = remove(id) else { return }
    provider.reportCall(with: call.uuid, endedAt: nil, reason: call.accepted ? .remoteEnded : .unanswered)
    if !call.accepted { events.emit(CallHost.callEvent, ["kind": "decline", "call": call.toMap()]) }
    events.emit(CallHost.callEvent, ["kind": "ended", "call": call.toMap()])
    if !call.accepted, let text = call.missedText { notifyMissed(call, text) }
  }

  func setConnected(_ id: String) {
    calls[id]?.connected = true
  }

  func activeCalls() -> [[String: Any?]] {
    order.compactMap { calls[$0]?.toMap() }
  }

  private func finishEnd(_ call: RingCall) {
    guard remove(call.id) != nil else { return }
    if call.endingByApp {
      if !call.accepted { events.emit(CallHost.callEvent, ["kind": "decline", "call": call.toMap()]) }
      events.emit(CallHost.callEvent, ["kind": "ended", "call": call.toMap()])
    } else if call.accepted {
      store.ended(call.id)
      events.emit(CallHost.callEvent, ["kind": "ended", "call": call.toMap()])
    } else {
      store.rejected(call.id)
      events.emit(CallHost.callEvent, ["kind": "decline", "call": call.toMap()])
    }
  }

  // MARK: - CXProviderDelegate

  func providerDidReset(_ provider: CXProvider) {
    for id in order {
      guard let call = remove(id) else { continue }
      store.ended(call.id)
      events.emit(CallHost.callEvent, ["kind": "ended", "call": call.toMap()])
    }
  }

  func provider(_ provider: CXProvider, perform action: CXAnswerCallAction) {
    guard let call = call(for: action.callUUID) else {
      action.fail()
      return
    }
    call.accepted = true
    call.timer?.cancel()
    // Persisted before JS hears of it: JS may not be running yet.
    store.accept(call.id)
    VoiceSession.configure(nil)
    events.emit(CallHost.acceptEvent, call.toMap())
    events.emit(CallHost.callEvent, ["kind": "accept", "call": call.toMap()])
    action.fulfill()
  }

  func provider(_ provider: CXProvider, perform action: CXEndCallAction) {
    if let call = call(for: action.callUUID) { finishEnd(call) }
    action.fulfill()
  }

  func provider(_ provider: CXProvider, didActivate audioSession: AVAudioSession) {
    let rtc = RTCAudioSession.sharedInstance()
    rtc.audioSessionDidActivate(audioSession)
    rtc.isAudioEnabled = true
  }

  func provider(_ provider: CXProvider, didDeactivate audioSession: AVAudioSession) {
    let rtc = RTCAudioSession.sharedInstance()
    rtc.audioSessionDidDeactivate(audioSession)
    rtc.isAudioEnabled = false
  }

  /// Whether CallKit holds a call, and so owns the audio session.
  var ownsAudio: Bool { calls.values.contains { $0.accepted } }

  // MARK: - VoIP push

  func registerVoip() {
    UserDefaults.standard.set(true, forKey: CallHost.voipWantedKey)
    if pushRegistry != nil { return }
    let registry = PKPushRegistry(queue: .main)
    registry.delegate = self
    registry.desiredPushTypes = [.voIP]
    pushRegistry = registry
  }

  var voipToken: String? { UserDefaults.standard.string(forKey: CallHost.voipTokenKey) }

  func pushRegistry(_ registry: PKPushRegistry, didUpdate pushCredentials: PKPushCredentials, for type: PKPushType) {
    guard type == .voIP else { return }
    let token = pushCredentials.token.map { String(format: "%02x", $0) }.joined()
    UserDefaults.standard.set(token, forKey: CallHost.voipTokenKey)
    events.emit(CallHost.voipTokenEvent, ["token": token])
  }

  func pushRegistry(_ registry: PKPushRegistry, didInvalidatePushTokenFor type: PKPushType) {
    if type == .voIP { UserDefaults.standard.removeObject(forKey: CallHost.voipTokenKey) }
  }

  /// iOS demands that every VoIP push reports a call before the handler completes.
  func pushRegistry(_ registry: PKPushRegistry, didReceiveIncomingPushWith payload: PKPushPayload, for type: PKPushType, completion: @escaping () -> Void) {
    let raw = payload.dictionaryPayload
    var data: [String: Any] = [:]
    if let nested = raw["data"] as? [String: Any] {
      data = nested
    } else {
      for (k, v) in raw { if let key = k as? String, key != "aps" { data[key] = v } }
    }
    let sid = textOf(data["session_id"])
    let messageId = textOf(data["message_id"]).isEmpty ? UUID().uuidString : textOf(data["message_id"])
    let delivered: (Bool) -> Void = { [weak self] isNew in
      self?.events.emit(CallHost.voipPushEvent, ["messageId": messageId, "data": data, "isNew": isNew])
      completion()
    }
    if sid.isEmpty {
      // Not an invite: report a call and end it at once, as iOS requires.
      let uuid = UUID()
      let update = CXCallUpdate()
      update.remoteHandle = CXHandle(type: .generic, value: "")
      provider.reportNewIncomingCall(with: uuid, update: update) { [weak self] _ in
        self?.provider.reportCall(with: uuid, endedAt: nil, reason: .failed)
        DispatchQueue.main.async { delivered(false) }
      }
      return
    }
    let title = textOf(data["title"])
    let body = textOf(data["body"])
    let call = RingCall(
      id: sid,
      nameCaller: title.isEmpty ? "타래 모닝콜" : title,
      handle: body.isEmpty ? "오늘 운세 전화" : body,
      extra: ["session_id": sid, "channel": "voip", "kind": "lesson_call"]
    )
    report(call, ringMs: 60000) { _, isNew in delivered(isNew) }
  }
}
