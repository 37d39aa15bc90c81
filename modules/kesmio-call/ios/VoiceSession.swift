import AVFoundation
import WebRTC

/// The voice-call audio session: play and record, voice chat, Bluetooth and speaker allowed.
/// While CallKit holds a call it activates the session itself; we only configure it then.
enum VoiceSession {
  /// Takes the "ios" part of the session settings; the category and mode are always the voice ones.
  static func configure(_ config: [String: Any]?) {
    let session = AVAudioSession.sharedInstance()
    let ios = config?["ios"] as? [String: Any]
    let options = AVAudioSession.CategoryOptions(rawValue: UInt(textOf(ios?["categoryOptions"])) ?? 0xC)
    do {
      try session.setCategory(.playAndRecord, mode: .voiceChat, options: options)
      try session.setPreferredSampleRate(24000)
      try session.setPreferredIOBufferDuration(0.005)
    } catch {
      NSLog("[CallKit] audio session configure failed: %@", error.localizedDescription)
    }
  }

  /// Without a CallKit call (the in-app incoming screen) we activate the session ourselves and
  /// hand it to WebRTC, as CallKit's didActivate does otherwise.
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

/// The microphone of the websocket fallback: the voice-processing input (echo cancellation,
/// noise suppression, gain control), converted to 16-bit mono PCM at the asked rate.
final class VoiceRecorder {
  /// Shared with the voice player, whose output the echo canceller must hear.
  let engine = AVAudioEngine()
  private var running = false

  func start(sampleRate: Double, onChunk: @escaping (Data) -> Void) throws {
    stop()
    let input = engine.inputNode
    try input.setVoiceProcessingEnabled(true)
    let from = input.outputFormat(forBus: 0)
    guard let to = AVAudioFormat(commonFormat: .pcmFormatInt16, sampleRate: sampleRate, channels: 1, interleaved: true),
          let converter = AVAudioConverter(from: from, to: to) else {
      throw NSError(domain: "KesmioCall", code: 2, userInfo: [NSLocalizedDescriptionKey: "no converter to 16-bit mono"])
    }
    input.installTap(onBus: 0, bufferSize: 1024, format: from) { buffer, _ in
      let frames = AVAudioFrameCount(Double(buffer.frameLength) * sampleRate / from.sampleRate) + 1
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
    engine.prepare()
    try engine.start()
    running = true
  }

  func stop() {
    if !running { return }
    engine.inputNode.removeTap(onBus: 0)
    engine.stop()
    running = false
  }
}

/// Where call audio goes: the loudspeaker, the earpiece, or a headset's input (and so its output).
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
