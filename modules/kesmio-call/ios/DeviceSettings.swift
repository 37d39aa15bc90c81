import UIKit
import UserNotifications

/// The device settings a morning call needs, read and opened for the app's readiness card.
/// iOS has no full-screen or battery switch: those read as nil.
enum DeviceSettings {
  static func state(_ what: String, done: @escaping (String?) -> Void) {
    guard what == "notifications" else {
      done(nil)
      return
    }
    UNUserNotificationCenter.current().getNotificationSettings { settings in
      switch settings.authorizationStatus {
      case .authorized, .provisional, .ephemeral: done("granted")
      case .denied: done("denied")
      case .notDetermined: done("undetermined")
      @unknown default: done(nil)
      }
    }
  }

  static func open(_ screen: String) throws {
    let target: String
    switch screen {
    case "notifications": target = UIApplication.openNotificationSettingsURLString
    case "microphone": target = UIApplication.openSettingsURLString
    default: throw NSError(domain: "KesmioCall", code: 3, userInfo: [NSLocalizedDescriptionKey: "no settings screen \(screen)"])
    }
    guard let url = URL(string: target) else { return }
    UIApplication.shared.open(url)
  }
}
