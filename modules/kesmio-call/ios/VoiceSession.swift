import AVFoundation
import WebRTC

/// The voice-call audio session: play and record, voice chat, Bluetooth and speaker allowed.
/// We configure it; CallKit activates it for its calls. WebRTC keeps its own sample rate and
/// buffer; the websocket fallback sets what it needs when it starts (`VoiceEngine`).
enum VoiceSession {
  /// Takes the "ios" part of the session settings; the category and mode are always the voice ones.
  static func configure(_ config: [String: Any]?) {
    let session = AVAudioSession.sharedInstance()
    let ios = config?["ios"] as? [String: Any]
    let options = AVAudioSession.CategoryOptions(rawValue: UInt(textOf(ios?["categoryOptions"])) ?? 0xC)
    do {
      try session.setCategory(.playAndRecord, mode: .voiceChat, options: options)
    } catch {
      NSLog("[CallKit] audio session configure failed: %@", error.localizedDescription)
    }
    // WebRTC applies its own session configuration when its audio starts: the same voice
    // category and options, so Bluetooth and the speaker default survive it.
    let rtc = RTCAudioSessionConfiguration.webRTC()
    rtc.category = AVAudioSession.Category.playAndRecord.rawValue
    rtc.mode = AVAudioSession.Mode.voiceChat.rawValue
    rtc.categoryOptions = options
    RTCAudioSessionConfiguration.setWebRTC(rtc)
  }

  /// Without a CallKit call (the in-app incoming screen) there is nobody else to activate the
  /// session: we do, and hand it to WebRTC as CallKit's didActivate does otherwise.
  static func setActive(_ active: Bool, callKitOwnsIt: Bool) throws {
    if callKitOwnsIt { return }
    let session = AVAudioSession.sharedInstance()
    let rtc = RTCAudioSession.sharedInstance()
    try session.setActive(active)
    if active {
      rtc.audioSessionDidActivate(session)
    } else {
      rtc.audioSessionDidDeactivate(session)
    }
    rtc.isAudioEnabled = active
  }
}

/// The websocket fallback's voice on one voice-processing engine: the microphone (echo
/// cancellation, noise suppression, gain control), converted to 16-bit mono PCM at the asked
/// rate, and the tutor's voice streamed through a player node, so the echo canceller has it as
/// its reference and it is not ducked as other audio. A route change or an interruption restarts
/// the engine; when that fails, `onError` tells JS. Called on the main queue only.
final class VoiceEngine {
  private let engine = AVAudioEngine()
  private let player = AVAudioPlayerNode()
  private var tapped = false
  private var recording: (rate: Double, onChunk: (Data) -> Void)?
  private var observers: [NSObjectProtocol] = []

  // The stream: its format, the lead a chunk that finds the node dry starts after (against
  // arrival jitter), the buffers scheduled and not yet played, and a generation that stop() bumps.
  private var playFormat: AVAudioFormat?
  private var lead: TimeInterval = 0
  private var pending = 0
  private var generation = 0

  var onError: ((String) -> Void)?
  /// Sound began: the first chunk after a dry node has started playing.
  var onSound: (() -> Void)?

  // MARK: - microphone

  func startRecording(sampleRate: Double, onChunk: @escaping (Data) -> Void) throws {
    // The tutor may be speaking: only the tap is replaced, the engine and its player go on.
    removeTap()
    recording = (sampleRate, onChunk)
    do {
      try run()
    } catch {
      // A failed start leaves no tap behind: the next start would install a second one.
      recording = nil
      removeTap()
      throw error
    }
  }

  /// Always removes the tap and stops the engine, whatever state a failed start left.
  func stopRecording() {
    recording = nil
    halt()
  }

  // MARK: - the tutor's voice

  func startPlayback(sampleRate: Double, leadMs: Double) throws {
    stopPlayback()
    guard let f = AVAudioFormat(commonFormat: .pcmFormatFloat32, sampleRate: sampleRate, channels: 1, interleaved: false) else {
      throw VoiceEngine.failure("no mono playback format at \(sampleRate) Hz")
    }
    lead = leadMs / 1000
    if player.engine == nil { engine.attach(player) }
    if f != playFormat {
      engine.connect(player, to: engine.mainMixerNode, format: f)
      playFormat = f
    }
    // The voice often comes before the microphone starts: the player brings the engine up then.
    try run()
  }

  /// One chunk of 16-bit little-endian mono PCM, queued right after the last one.
  func enqueuePlayback(_ pcm: Data) {
    guard let f = playFormat, pcm.count >= 2,
          let buffer = AVAudioPCMBuffer(pcmFormat: f, frameCapacity: AVAudioFrameCount(pcm.count / 2)),
          let out = buffer.floatChannelData?[0] else { return }
    buffer.frameLength = buffer.frameCapacity
    pcm.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
      for i in 0..<Int(buffer.frameLength) {
        let sample = Int16(littleEndian: raw.loadUnaligned(fromByteOffset: i * 2, as: Int16.self))
        out[i] = Float(sample) / 32768
      }
    }
    let begins = pending == 0
    let gen = generation
    pending += 1
    if begins { player.stop() }
    player.scheduleBuffer(buffer, completionCallbackType: .dataPlayedBack) { [weak self] _ in
      DispatchQueue.main.async {
        guard let self = self, self.generation == gen else { return }
        self.pending -= 1
      }
    }
    if begins {
      let at = AVAudioTime(hostTime: mach_absolute_time() + AVAudioTime.hostTime(forSeconds: lead))
      player.play(at: at)
      DispatchQueue.main.asyncAfter(deadline: .now() + lead) { [weak self] in
        guard let self = self, self.generation == gen else { return }
        self.onSound?()
      }
    }
  }

  /// Silences the voice at once and drops what is queued; the engine stays with the microphone.
  func stopPlayback() {
    generation += 1
    pending = 0
    if player.engine != nil { player.stop() }
  }

  // MARK: - the engine

  private func run() throws {
    let session = AVAudioSession.sharedInstance()
    // What the fallback needs, set when it starts (WebRTC is not running then): its stream's
    // rate and 20 ms buffers. Preferences only: the hardware may choose otherwise.
    try? session.setPreferredSampleRate(24000)
    try? session.setPreferredIOBufferDuration(0.02)
    let input = engine.inputNode
    if !input.isVoiceProcessingEnabled { try input.setVoiceProcessingEnabled(true) }
    if #available(iOS 17.0, *) {
      input.voiceProcessingOtherAudioDuckingConfiguration = AVAudioVoiceProcessingOtherAudioDuckingConfiguration(enableAdvancedDucking: false, duckingLevel: .min)
    }
    if let recording = recording, !tapped { try installTap(on: input, rate: recording.rate, onChunk: recording.onChunk) }
    if !engine.isRunning {
      engine.prepare()
      try engine.start()
    }
    observe()
  }

  private func installTap(on input: AVAudioInputNode, rate: Double, onChunk: @escaping (Data) -> Void) throws {
    let from = input.outputFormat(forBus: 0)
    guard from.sampleRate > 0,
          let to = AVAudioFormat(commonFormat: .pcmFormatInt16, sampleRate: rate, channels: 1, interleaved: true),
          let converter = AVAudioConverter(from: from, to: to) else {
      throw VoiceEngine.failure("no converter to 16-bit mono")
    }
    input.installTap(onBus: 0, bufferSize: 1024, format: from) { buffer, _ in
      let frames = AVAudioFrameCount(Double(buffer.frameLength) * rate / from.sampleRate) + 1
      guard let out = AVAudioPCMBuffer(pcmFormat: to, frameCapacity: frames) else { return }
      var given = false
      converter.convert(to: out, error: nil) { _, status in
        if given {
          status.pointee = .noDataNow
          return nil
        }
        given = true
        status.pointee = .haveData
        return buffer
      }
      guard out.frameLength > 0, let samples = out.int16ChannelData else { return }
      onChunk(Data(bytes: samples[0], count: Int(out.frameLength) * 2))
    }
    tapped = true
  }

  private func halt() {
    for o in observers { NotificationCenter.default.removeObserver(o) }
    observers = []
    stopPlayback()
    removeTap()
    engine.stop()
  }

  private func removeTap() {
    if !tapped { return }
    engine.inputNode.removeTap(onBus: 0)
    tapped = false
  }

  /// A new route (a headset in or out) or the end of an interruption: the engine has stopped
  /// and the input format may have changed, so the tap is installed again for the new format.
  private func observe() {
    if !observers.isEmpty { return }
    let center = NotificationCenter.default
    observers.append(center.addObserver(forName: .AVAudioEngineConfigurationChange, object: engine, queue: .main) { [weak self] _ in
      self?.restart("audio route changed")
    })
    observers.append(center.addObserver(forName: AVAudioSession.interruptionNotification, object: AVAudioSession.sharedInstance(), queue: .main) { [weak self] note in
      guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt, AVAudioSession.InterruptionType(rawValue: raw) == .ended else { return }
      self?.restart("audio interrupted")
    })
  }

  private func restart(_ why: String) {
    let wasPlaying = player.isPlaying
    removeTap()
    engine.stop()
    do {
      try run()
      if wasPlaying { player.play() }
    } catch {
      halt()
      recording = nil
      onError?("\(why): \(error.localizedDescription)")
    }
  }

  private static func failure(_ message: String) -> NSError {
    NSError(domain: "KesmioCall", code: 2, userInfo: [NSLocalizedDescriptionKey: message])
  }
}

/// Where call audio goes: the loudspeaker, the earpiece, or a headset's input (and so its output).
/// The one way the app routes call audio on iOS (the in-call manager is not used there).
enum AudioRoutes {
  static func available() -> [[String: Any]] {
    var routes: [[String: Any]] = [["id": "speaker", "kind": "speaker", "name": ""], ["id": "earpiece", "kind": "earpiece", "name": ""]]
    for port in AVAudioSession.sharedInstance().availableInputs ?? [] {
      switch port.portType {
      case .bluetoothHFP: routes.append(["id": port.uid, "kind": "bluetooth", "name": port.portName])
      case .headsetMic, .usbAudio: routes.append(["id": port.uid, "kind": "wired", "name": port.portName])
      default: break
      }
    }
    return routes
  }

  static func select(_ id: String) throws {
    let session = AVAudioSession.sharedInstance()
    let inputs = session.availableInputs ?? []
    switch id {
    case "speaker":
      try session.overrideOutputAudioPort(.speaker)
    case "earpiece":
      try session.overrideOutputAudioPort(.none)
      try session.setPreferredInput(inputs.first { $0.portType == .builtInMic })
    default:
      guard let port = inputs.first(where: { $0.uid == id }) else {
        throw NSError(domain: "KesmioCall", code: 4, userInfo: [NSLocalizedDescriptionKey: "no audio route \(id)"])
      }
      try session.overrideOutputAudioPort(.none)
      try session.setPreferredInput(port)
    }
  }
}
