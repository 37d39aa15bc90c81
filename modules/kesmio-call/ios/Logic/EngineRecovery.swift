import Foundation

/// What the audio system tells the websocket fallback's voice engine.
enum EngineEvent: Equatable {
  case interruptionBegan
  case interruptionEnded(shouldResume: Bool)
  /// The engine's configuration changed (a route): the engine has stopped.
  case configurationChanged
  /// The media services were reset: every audio object is gone and must be made anew.
  case mediaServicesReset
  /// CallKit activated the session (after an answer or an interruption it ended).
  case sessionActivated
}

enum EngineAction: Equatable {
  case none
  /// Start the engine again with what it had (tap, player).
  case restart
  /// Make a new engine and player, then start them.
  case rebuild
}

/// When the fallback's engine is started again, free of AVFoundation. While the session is
/// interrupted nothing restarts it; an interruption that ends without `shouldResume` leaves it to
/// CallKit's next activation, as iOS asks.
struct EngineRecovery {
  private(set) var interrupted = false

  /// `wanted`: the microphone records or the player plays; `running`: the engine runs now.
  mutating func on(_ event: EngineEvent, wanted: Bool, running: Bool) -> EngineAction {
    switch event {
    case .interruptionBegan:
      interrupted = true
      return .none
    case .interruptionEnded(let shouldResume):
      if !shouldResume { return .none }
      interrupted = false
      return wanted ? .restart : .none
    case .configurationChanged:
      return wanted && !interrupted ? .restart : .none
    case .mediaServicesReset:
      interrupted = false
      return wanted ? .rebuild : .none
    case .sessionActivated:
      interrupted = false
      return wanted && !running ? .restart : .none
    }
  }

  /// The engine stopped for good (stop, or a failed restart): a later event starts nothing.
  mutating func reset() { interrupted = false }
}
