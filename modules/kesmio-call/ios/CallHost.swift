import AVFoundation
import CallKit
import Foundation
import PushKit
import UIKit
import UserNotifications
import WebRTC

/// The record's storage: the app's defaults, which survive a killed app.
final class DefaultsStore: KeyValueStore {
  private let defaults: UserDefaults

  init(_ defaults: UserDefaults) {
    self.defaults = defaults
  }

  func value(_ key: String) -> Any? { defaults.object(forKey: key) }

  func put(_ key: String, _ value: Any?) {
    if let value = value { defaults.set(value, forKey: key) } else { defaults.removeObject(forKey: key) }
  }
}

/// The process-wide call host: one CallKit provider created at launch, the calls it shows (in
/// the platform-free `CallCore`), the persisted call-state record and the events for JS.
/// Everything runs on the main queue.
final class CallHost: NSObject, CXProviderDelegate, PKPushRegistryDelegate {
  static let shared = CallHost()

  static let acceptEvent = CallCore.acceptEvent
  static let callEvent = CallCore.callEvent
  static let voipTokenEvent = "onVoipToken"
  static let voipPushEvent = "onVoipPush"
  private static let voipTokenKey = "kesmio_call.voip_token"
  static let callbackAction = "kesmio-call.callback"

  private(set) var core: CallCore!
  var store: CallStateStore { core.store }
  var events: EventRelay { core.events }
  private let provider: CXProvider
  private let controller = CXCallController()
  /// Ids the app asked CallKit to end: their end action queues no take.
  private var endingByApp: Set<String> = []
  private var pushRegistry: PKPushRegistry?

  private override init() {
    let config = CXProviderConfiguration()
    config.supportsVideo = false
    config.maximumCallGroups = 1
    config.maximumCallsPerCallGroup = 1
    config.supportedHandleTypes = [.generic]
    // A lesson call is not a phone call of the learner's: keep it out of the Phone app's Recents.
    config.includesCallsInRecents = false
    config.iconTemplateImageData = CallHost.templateIcon()
    provider = CXProvider(configuration: config)
    super.init()
    core = CallCore(
      store: CallStateStore(DefaultsStore(.standard), clock: { Int64(Date().timeIntervalSince1970 * 1000) }),
      scheduler: { delayMs, task in
        let item = DispatchWorkItem(block: task)
        DispatchQueue.main.asyncAfter(deadline: .now() + Double(delayMs) / 1000, execute: item)
        return { item.cancel() }
      },
      onTimedOut: { [weak self] call in self?.provider.reportCall(with: call.uuid, endedAt: nil, reason: .unanswered) },
      onMissed: { [weak self] call in self?.notifyMissed(call) }
    )
    provider.setDelegate(self, queue: nil)
    // CallKit owns the audio session; WebRTC starts its audio only when CallKit activates it.
    RTCAudioSession.sharedInstance().useManualAudio = true
  }

  /// The mask CallKit draws on its call screen: a phone glyph, its alpha is what counts.
  private static func templateIcon() -> Data? {
    guard let glyph = UIImage(systemName: "phone.fill") else { return nil }
    let size = CGSize(width: 40, height: 40)
    return UIGraphicsImageRenderer(size: size).pngData { _ in
      glyph.withTintColor(.black).draw(in: CGRect(origin: .zero, size: size))
    }
  }

  /// At every launch, whatever is stored: a VoIP push that woke the app must find the registry,
  /// and defaults read as empty before the first unlock after a reboot.
  func start() {
    registerVoip()
  }

  // MARK: - calls

  func show(_ params: [String: Any], done: @escaping (Error?) -> Void) {
    do {
      report(try IncomingSpec.parse(params)) { error, _ in done(error) }
    } catch {
      done(NSError(domain: "KesmioCall", code: 1, userInfo: [NSLocalizedDescriptionKey: "\(error)"]))
    }
  }

  /// Reports the call to CallKit; `done` learns whether this report started a new call.
  private func report(_ spec: IncomingSpec, done: @escaping (Error?, Bool) -> Void) {
    let uuid = callUUID(spec.id)
    let update = CXCallUpdate()
    update.remoteHandle = CXHandle(type: .generic, value: spec.handle)
    update.localizedCallerName = spec.nameCaller
    update.hasVideo = false
    update.supportsDTMF = false
    update.supportsHolding = false
    update.supportsGrouping = false
    update.supportsUngrouping = false
    // A repeated push for a session maps to the same UUID: CallKit answers that the call exists,
    // which is a report all the same.
    provider.reportNewIncomingCall(with: uuid, update: update) { [weak self] error in
      DispatchQueue.main.async {
        guard let self = self else { return }
        if let error = error as? CXErrorCodeIncomingCallError, error.code == .callUUIDAlreadyExists, let known = self.core.calls.get(spec.id) {
          self.provider.reportCall(with: uuid, updated: update)
          // Still ringing: it rings anew, its timer starts over. Answered: it stays answered.
          if !known.accepted { self.core.calls.show(spec) }
          done(nil, false)
          return
        }
        if error == nil {
          // A new call of an id the app once ended is not being ended by the app.
          self.endingByApp.remove(spec.id)
          self.core.calls.show(spec)
        }
        done(error, error == nil)
      }
    }
  }

  /// The missed-call notice, with its call-back action ("다시 열기") when the call asks for one;
  /// the action and a tap on the notice open the app, whose home screen shows the missed call.
  private func notifyMissed(_ call: RingCall) {
    guard let text = call.spec.missedText else { return }
    let content = UNMutableNotificationContent()
    content.title = call.spec.nameCaller
    content.body = text
    if let callback = call.spec.callbackText {
      let category = "kesmio-missed." + callback
      let callbackAction = UNNotificationAction(identifier: CallHost.callbackAction, title: callback, options: [.foreground])
      let center = UNUserNotificationCenter.current()
      // Categories are replaced as a whole: this one is added beside those already there.
      center.getNotificationCategories { known in
        let others = known.filter { $0.identifier != category }
        center.setNotificationCategories(others.union([UNNotificationCategory(identifier: category, actions: [callbackAction], intentIdentifiers: [], options: [])]))
      }
      content.categoryIdentifier = category
    }
    let request = UNNotificationRequest(identifier: "kesmio-missed-" + call.id, content: content, trigger: nil)
    UNUserNotificationCenter.current().add(request) { error in
      if let error = error { NSLog("[CallKit] missed-call notice failed: %@", error.localizedDescription) }
    }
  }

  /// The app ends a call: CallKit's end action follows, which queues no take for it.
  func end(_ id: String) {
    guard let call = core.calls.get(id) else { return }
    endingByApp.insert(id)
    controller.request(CXTransaction(action: CXEndCallAction(call: call.uuid))) { [weak self] error in
      guard error != nil else { return }
      // CallKit no longer knows the call: end it on our side all the same.
      DispatchQueue.main.async { self?.finishEnd(call) }
    }
  }

  /// The service gave up on a ring: CallKit is told it went unanswered (no end action, so no take
  /// is queued), the app hears decline and ended as for `end`, and the missed-call notice shows.
  func endMissed(_ id: String) {
    guard let call = core.appEndMissed(id) else { return }
    provider.reportCall(with: call.uuid, endedAt: nil, reason: call.accepted ? .remoteEnded : .unanswered)
  }

  func setConnected(_ id: String) {
    core.setConnected(id)
  }

  /// The app's mute switch, shown on CallKit's screen; CallKit's mute action then reaches JS
  /// (a switch to the value JS already has is not reported).
  func setMuted(_ id: String, _ muted: Bool) {
    guard let call = core.calls.get(id), call.muted != muted else { return }
    controller.request(CXTransaction(action: CXSetMutedCallAction(call: call.uuid, muted: muted))) { [weak self] error in
      guard let error = error else { return }
      NSLog("[CallKit] mute refused: %@", error.localizedDescription)
      DispatchQueue.main.async { self?.core.setMuted(id, muted) }
    }
  }

  func activeCalls() -> [[String: Any?]] {
    core.activeCalls()
  }

  private func finishEnd(_ call: RingCall) {
    guard core.calls.get(call.id) === call else { return }
    if endingByApp.remove(call.id) != nil {
      core.appEnd(call.id)
    } else if call.accepted {
      core.systemEnd(call.id)
    } else {
      // CallKit's end of a call never answered is the user's decline.
      core.userDecline(call.id)
    }
  }

  // MARK: - CXProviderDelegate

  func providerDidReset(_ provider: CXProvider) {
    for call in core.calls.active() { core.systemEnd(call.id) }
    endingByApp.removeAll()
  }

  func provider(_ provider: CXProvider, perform action: CXAnswerCallAction) {
    guard let call = core.calls.get(uuid: action.callUUID) else {
      action.fail()
      return
    }
    // Persisted before JS hears of it and before CallKit goes on: JS may not be running yet.
    core.userAccept(call.id)
    VoiceSession.configure(nil)
    action.fulfill()
  }

  func provider(_ provider: CXProvider, perform action: CXEndCallAction) {
    if let call = core.calls.get(uuid: action.callUUID) { finishEnd(call) }
    action.fulfill()
  }

  /// CallKit's own mute button: after a lock-screen answer it is the learner's only one.
  func provider(_ provider: CXProvider, perform action: CXSetMutedCallAction) {
    guard let call = core.calls.get(uuid: action.callUUID) else {
      action.fail()
      return
    }
    core.setMuted(call.id, action.isMuted)
    action.fulfill()
  }

  func provider(_ provider: CXProvider, didActivate audioSession: AVAudioSession) {
    let rtc = RTCAudioSession.sharedInstance()
    rtc.audioSessionDidActivate(audioSession)
    rtc.isAudioEnabled = true
    // The fallback's engine, stopped by an interruption CallKit has now ended, starts again.
    NotificationCenter.default.post(name: VoiceEngine.sessionActivated, object: nil)
  }

  func provider(_ provider: CXProvider, didDeactivate audioSession: AVAudioSession) {
    let rtc = RTCAudioSession.sharedInstance()
    rtc.audioSessionDidDeactivate(audioSession)
    rtc.isAudioEnabled = false
  }

  /// Whether CallKit holds an answered call, and so owns the audio session.
  var ownsAudio: Bool { core.calls.active().contains { $0.accepted } }

  // MARK: - VoIP push

  func registerVoip() {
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

  /// Reports a call that ends at once, under a UUID of its own so it meets no call on screen.
  private func reportEnded(reason: CXCallEndedReason, then: @escaping () -> Void) {
    let uuid = UUID()
    let update = CXCallUpdate()
    update.remoteHandle = CXHandle(type: .generic, value: "")
    provider.reportNewIncomingCall(with: uuid, update: update) { [weak self] _ in
      self?.provider.reportCall(with: uuid, endedAt: nil, reason: reason)
      DispatchQueue.main.async(execute: then)
    }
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
      reportEnded(reason: .failed) { delivered(false) }
      return
    }
    if core.calls.get(sid) == nil && core.endedRecently(sid) {
      // A late or repeated push of a call that ended here: reported, as PushKit requires, and
      // ended at once rather than ringing until JS starts and ends it.
      reportEnded(reason: .remoteEnded) { delivered(false) }
      return
    }
    let title = textOf(data["title"])
    let body = textOf(data["body"])
    let params: [String: Any] = [
      "id": sid,
      "nameCaller": title.isEmpty ? "타래 모닝콜" : title,
      "handle": body.isEmpty ? "오늘 운세 전화" : body,
      "duration": IncomingSpec.defaultRingMs,
      "extra": ["session_id": sid, "channel": "voip", "kind": "lesson_call"],
    ]
    do {
      report(try IncomingSpec.parse(params)) { _, isNew in delivered(isNew) }
    } catch {
      delivered(false)
    }
  }
}
