import AVFoundation
import ExpoModulesCore

/// The JS face of the call host code; the contract is in the module's README.
public class KesmioCallModule: Module {
  private var host: CallHost { CallHost.shared }
  private let voice = VoiceEngine()
  private var tokens: [String: Int] = [:]

  public func definition() -> ModuleDefinition {
    Name("KesmioCall")
    Events(CallHost.acceptEvent, CallHost.callEvent, CallHost.voipTokenEvent, CallHost.voipPushEvent, "onPcm", "onVoiceError", "onPlayback")

    // What happened before JS listened is handed over once, to the first listener of each event.
    // (The definition builder takes no loops, hence one line per event.)
    OnStartObserving(CallHost.acceptEvent) { self.attach(CallHost.acceptEvent) }
    OnStartObserving(CallHost.callEvent) { self.attach(CallHost.callEvent) }
    OnStartObserving(CallHost.voipTokenEvent) { self.attach(CallHost.voipTokenEvent) }
    OnStartObserving(CallHost.voipPushEvent) { self.attach(CallHost.voipPushEvent) }
    OnStopObserving(CallHost.acceptEvent) { self.detach(CallHost.acceptEvent) }
    OnStopObserving(CallHost.callEvent) { self.detach(CallHost.callEvent) }
    OnStopObserving(CallHost.voipTokenEvent) { self.detach(CallHost.voipTokenEvent) }
    OnStopObserving(CallHost.voipPushEvent) { self.detach(CallHost.voipPushEvent) }

    AsyncFunction("showIncoming") { (params: [String: Any], promise: Promise) in
      self.host.show(params) { error in
        if let error = error {
          promise.reject("ERR_SHOW_INCOMING", error.localizedDescription)
        } else {
          promise.resolve(nil)
        }
      }
    }.runOnQueue(.main)

    // iOS has no full-screen permission: CallKit always shows the call.
    AsyncFunction("requestFullScreenPermission") {}

    AsyncFunction("endCall") { (id: String) in self.host.end(id) }.runOnQueue(.main)
    AsyncFunction("endMissedCall") { (id: String) in self.host.endMissed(id) }.runOnQueue(.main)

    AsyncFunction("setCallConnected") { (id: String) in self.host.setConnected(id) }.runOnQueue(.main)

    AsyncFunction("setCallMuted") { (id: String, muted: Bool) in self.host.setMuted(id, muted) }.runOnQueue(.main)

    AsyncFunction("activeCalls") { () -> [[String: Any?]] in self.host.activeCalls() }.runOnQueue(.main)

    AsyncFunction("invoke") { (channel: String, method: String, args: [String: Any]?) throws -> Any? in
      if channel.hasSuffix("/call_state") {
        do {
          return try self.host.store.handle(method, args)
        } catch is UnknownMethod {
          // answered below, as a method this channel does not have
        }
      } else if channel.hasSuffix("/call_fg") && (method == "start" || method == "stop") {
        // iOS keeps a call running through its voip background mode and CallKit; nothing to start.
        return nil
      }
      throw Exception(name: "MissingPluginException", description: "no method \(method) on \(channel)")
    }.runOnQueue(.main)

    AsyncFunction("configureVoiceSession") { (config: [String: Any]) in VoiceSession.configure(config) }.runOnQueue(.main)

    AsyncFunction("setVoiceSessionActive") { (active: Bool) throws in
      try VoiceSession.setActive(active, callKitOwnsIt: self.host.ownsAudio)
    }.runOnQueue(.main)

    AsyncFunction("startRecording") { (sampleRate: Double) throws in
      self.hearVoiceEngine()
      try self.voice.startRecording(sampleRate: sampleRate) { [weak self] pcm in
        self?.sendEvent("onPcm", ["data": pcm.base64EncodedString()])
      }
    }.runOnQueue(.main)

    AsyncFunction("stopRecording") { self.voice.stopRecording() }.runOnQueue(.main)

    // The tutor's voice of the websocket fallback, streamed on the microphone's voice-processing engine.
    AsyncFunction("startPlayback") { (sampleRate: Double, leadMs: Double) throws in
      self.hearVoiceEngine()
      try self.voice.startPlayback(sampleRate: sampleRate, leadMs: leadMs)
    }.runOnQueue(.main)

    AsyncFunction("enqueuePlayback") { (base64: String) in
      if let pcm = Data(base64Encoded: base64) { self.voice.enqueuePlayback(pcm) }
    }.runOnQueue(.main)

    AsyncFunction("stopPlayback") { self.voice.stopPlayback() }.runOnQueue(.main)

    OnDestroy {
      self.voice.stopPlayback()
      self.voice.stopRecording()
      for name in Array(self.tokens.keys) { self.detach(name) }
    }

    AsyncFunction("audioRoutes") { () -> [[String: Any]] in AudioRoutes.available() }.runOnQueue(.main)

    AsyncFunction("setAudioRoute") { (id: String) throws in try AudioRoutes.select(id) }.runOnQueue(.main)

    AsyncFunction("permissionState") { (what: String, promise: Promise) in
      DeviceSettings.state(what) { state in promise.resolve(state) }
    }

    AsyncFunction("openSettings") { (screen: String) throws in try DeviceSettings.open(screen) }.runOnQueue(.main)

    // The microphone is asked here, not through expo-audio, which iOS builds leave out: it would
    // activate the audio session itself after interruptions, beside CallKit.
    AsyncFunction("microphonePermission") { () -> String in
      switch AVAudioSession.sharedInstance().recordPermission {
      case .granted: return "granted"
      case .denied: return "denied"
      default: return "undetermined"
      }
    }

    AsyncFunction("requestMicrophonePermission") { (promise: Promise) in
      AVAudioSession.sharedInstance().requestRecordPermission { granted in promise.resolve(granted) }
    }

    AsyncFunction("registerVoip") { self.host.registerVoip() }.runOnQueue(.main)

    AsyncFunction("voipToken") { () -> String? in self.host.voipToken }.runOnQueue(.main)
  }

  private func hearVoiceEngine() {
    voice.onError = { [weak self] message in self?.sendEvent("onVoiceError", ["message": message]) }
    voice.onSound = { [weak self] in self?.sendEvent("onPlayback", ["kind": "sound"]) }
  }

  private func attach(_ name: String) {
    tokens[name] = host.events.attach(name) { [weak self] payload in self?.sendEvent(name, payload) }
  }

  private func detach(_ name: String) {
    if let token = tokens.removeValue(forKey: name) { host.events.detach(name, token) }
  }
}

/// Creates the CallKit provider and the push registry at every launch.
public class KesmioCallAppDelegate: ExpoAppDelegateSubscriber {
  public func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil) -> Bool {
    CallHost.shared.start()
    return true
  }
}
