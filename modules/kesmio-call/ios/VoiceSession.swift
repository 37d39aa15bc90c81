import AVFoundation

/// The voice-call audio session: play and record, voice chat, Bluetooth and speaker allowed.
/// While CallKit holds a call it activates the session itself; we only configure it then.
enum VoiceSession {
  static func configure(_ config: [String: Any]?) {
    let session = AVAudioSession.sharedInstance()
    let options = AVAudioSession.CategoryOptions(rawValue: UInt(textOf(config?["categoryOptions"])) ?? 0xC)
    do {
      try session.setCategory(.playAndRecord, mode: .voiceChat, options: options)
      try session.setPreferredSampleRate(24000)
      try session.setPreferredIOBufferDuration(0.005)
    } catch {
      NSLog("[CallKit] audio session configure failed: %@", error.localizedDescription)
    }
  }

  static func setActive(_ active: Bool, callKitOwnsIt: Bool) throws {
    if callKitOwnsIt { return }
    try AVAudioSession.sharedInstance().setActive(active)
  }
}
