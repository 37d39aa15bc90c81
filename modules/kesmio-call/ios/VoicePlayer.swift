import AVFoundation

/// The tutor's voice on the websocket fallback, played by a node on the voice-processing engine
/// that the microphone uses, so echo cancellation hears what it plays. A chunk that finds the
/// node dry starts `lead` seconds later, against arrival jitter; `onSound` runs when sound begins.
/// Called on the main queue only.
final class VoicePlayer {
  private let engine: AVAudioEngine
  private let node = AVAudioPlayerNode()
  private var format: AVAudioFormat?
  private var lead: TimeInterval = 0
  // Buffers scheduled and not yet played; zero means the next one begins the sound again.
  private var pending = 0
  private var generation = 0
  var onSound: (() -> Void)?

  init(engine: AVAudioEngine) {
    self.engine = engine
  }

  func start(sampleRate: Double, leadMs: Double) throws {
    stop()
    guard let f = AVAudioFormat(commonFormat: .pcmFormatFloat32, sampleRate: sampleRate, channels: 1, interleaved: false) else {
      throw NSError(domain: "KesmioCall", code: 3, userInfo: [NSLocalizedDescriptionKey: "no 16-bit mono playback format"])
    }
    format = f
    lead = leadMs / 1000
    if node.engine == nil { engine.attach(node) }
    engine.connect(node, to: engine.mainMixerNode, format: f)
    // The voice often comes before the microphone starts: the player brings the engine up then,
    // with voice processing on as the recorder sets it.
    if !engine.isRunning {
      if !engine.inputNode.isVoiceProcessingEnabled { try engine.inputNode.setVoiceProcessingEnabled(true) }
      engine.prepare()
      try engine.start()
    }
  }

  func enqueue(_ pcm: Data) {
    guard let f = format, pcm.count >= 2,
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
    if begins { node.stop() }
    node.scheduleBuffer(buffer, completionCallbackType: .dataPlayedBack) { [weak self] _ in
      DispatchQueue.main.async {
        guard let self = self, self.generation == gen else { return }
        self.pending -= 1
      }
    }
    if begins {
      let at = AVAudioTime(hostTime: mach_absolute_time() + AVAudioTime.hostTime(forSeconds: lead))
      node.play(at: at)
      DispatchQueue.main.asyncAfter(deadline: .now() + lead) { [weak self] in
        guard let self = self, self.generation == gen else { return }
        self.onSound?()
      }
    }
  }

  /// Silences the voice at once and drops what is queued; the engine stays with the microphone.
  func stop() {
    generation += 1
    pending = 0
    if node.engine != nil { node.stop() }
  }
}
