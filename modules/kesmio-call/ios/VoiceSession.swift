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
/// its reference and it is not ducked as other audio. A route change, the end of an interruption
/// (when iOS says to resume) and CallKit's activation restart the engine, a media-services reset
/// makes it anew (`EngineRecovery` decides); when that fails, `onError` tells JS and the engine
/// stops. Called on the main queue only.
final class VoiceEngine {
  /// Posted by the CallKit host when CallKit activates the session.
  static let sessionActivated = Notification.Name("KesmioCallSessionActivated")

  private var engine = AVAudioEngine()
  private var player = AVAudioPlayerNode()
  private var tapped = false
  private var recording: (rate: Double, onChunk: (Data) -> Void)?
  private var observers: [NSObjectProtocol] = []
  private var recovery = EngineRecovery()
  /// The session's preferences before the fallback set its own, given back when it stops.
  private var givenBack: (rate: Double, buffer: Double)?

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
      // A failed start leaves no tap behind: the next start would install a second one. With
      // nothing playing either, the engine stops and the session's preferences go back.
      recording = nil
      removeTap()
      if playFormat == nil { halt() }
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
    do {
      try run()
    } catch {
      playFormat = nil
      if recording == nil { halt() }
      throw error
    }
  }

  /// One chunk of 16-bit little-endian mono PCM, queued right after the last one. A player on an
  /// engine that has stopped would throw ("engine not running"): the engine is started first,
  /// and when it cannot be the chunk is dropped.
  func enqueuePlayback(_ pcm: Data) {
    guard playFormat != nil, pcm.count >= 2 else { return }
    if !engine.isRunning {
      if recovery.interrupted { return }
      do {
        try run()
      } catch {
        fail("voice player: \(error.localizedDescription)")
        return
      }
    }
    guard let f = playFormat,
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
    if givenBack == nil { givenBack = (session.preferredSampleRate, session.preferredIOBufferDuration) }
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
      let result = converter.convert(to: out, error: nil) { _, status in
        if given {
          status.pointee = .noDataNow
          return nil
        }
        given = true
        status.pointee = .haveData
        return buffer
      }
      guard result != .error, out.frameLength > 0, let samples = out.int16ChannelData else { return }
      onChunk(Data(bytes: samples[0], count: Int(out.frameLength) * 2))
    }
    tapped = true
  }

  /// Stops everything: the tap, the player (its format too, so a late chunk is dropped rather
  /// than played on a stopped engine), the engine; the session's preferences are given back.
  private func halt() {
    for o in observers { NotificationCenter.default.removeObserver(o) }
    observers = []
    stopPlayback()
    removeTap()
    engine.stop()
    playFormat = nil
    recovery.reset()
    if let before = givenBack {
      let session = AVAudioSession.sharedInstance()
      try? session.setPreferredSampleRate(before.rate)
      try? session.setPreferredIOBufferDuration(before.buffer)
      givenBack = nil
    }
  }

  /// A failed restart: the fallback's voice is gone for this engine; JS hears why and the
  /// transport falls back or ends the call.
  private func fail(_ message: String) {
    recording = nil
    halt()
    onError?(message)
  }

  private func removeTap() {
    if !tapped { return }
    engine.inputNode.removeTap(onBus: 0)
    tapped = false
  }

  /// What the audio system says while the engine is wanted: routes (any engine's: a rebuilt one
  /// is another object), interruptions, media-services resets and CallKit's activation.
  private func observe() {
    if !observers.isEmpty { return }
    let center = NotificationCenter.default
    let session = AVAudioSession.sharedInstance()
    observers.append(center.addObserver(forName: .AVAudioEngineConfigurationChange, object: nil, queue: .main) { [weak self] note in
      guard let self = self, (note.object as? AVAudioEngine) === self.engine else { return }
      self.handle(.configurationChanged, "audio route changed")
    })
    observers.append(center.addObserver(forName: AVAudioSession.interruptionNotification, object: session, queue: .main) { [weak self] note in
      guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt, let type = AVAudioSession.InterruptionType(rawValue: raw) else { return }
      let options = AVAudioSession.InterruptionOptions(rawValue: note.userInfo?[AVAudioSessionInterruptionOptionKey] as? UInt ?? 0)
      self?.handle(type == .began ? .interruptionBegan : .interruptionEnded(shouldResume: options.contains(.shouldResume)), "audio interrupted")
    })
    observers.append(center.addObserver(forName: AVAudioSession.mediaServicesWereResetNotification, object: session, queue: .main) { [weak self] _ in
      self?.handle(.mediaServicesReset, "media services reset")
    })
    observers.append(center.addObserver(forName: VoiceEngine.sessionActivated, object: nil, queue: .main) { [weak self] _ in
      self?.handle(.sessionActivated, "audio session activated")
    })
  }

  private func handle(_ event: EngineEvent, _ why: String) {
    let wanted = recording != nil || playFormat != nil
    switch recovery.on(event, wanted: wanted, running: engine.isRunning) {
    case .none: return
    case .restart: restart(why, rebuild: false)
    case .rebuild: restart(why, rebuild: true)
    }
  }

  /// The engine has stopped and the input format may have changed, so the tap is installed again
  /// for the new format; after a media-services reset the engine and player are new objects.
  private func restart(_ why: String, rebuild: Bool) {
    let wasPlaying = pending > 0
    removeTap()
    engine.stop()
    if rebuild {
      // The old objects died with the media services: nothing of theirs is touched again.
      tapped = false
      engine = AVAudioEngine()
      player = AVAudioPlayerNode()
      pending = 0
      generation += 1
      VoiceSession.configure(nil)
    }
    do {
      if let f = playFormat {
        if player.engine == nil { engine.attach(player) }
        if rebuild { engine.connect(player, to: engine.mainMixerNode, format: f) }
      }
      try run()
      if wasPlaying && !rebuild { player.play() }
    } catch {
      fail("\(why): \(error.localizedDescription)")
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
