import Foundation

/// The calls that ended here (declined, timed out, ended by the system or the app), with when. A
/// VoIP push for one of them within 90 s, the window in which the app's own records still count,
/// is a late or repeated push: PushKit still needs it reported, so the host reports it and ends
/// it at once instead of ringing again. Kept in the app's storage, so the process a late push
/// wakes knows it too.
final class EndedCalls {
  static let windowMs: Int64 = 90_000
  // A burst of calls never needs more; the oldest go first.
  private static let maxKept = 32
  private static let key = "kesmio_call.ended"
  private let kv: KeyValueStore
  private let clock: () -> Int64

  init(_ kv: KeyValueStore, clock: @escaping () -> Int64) {
    self.kv = kv
    self.clock = clock
  }

  func remember(_ id: String) {
    if id.isEmpty { return }
    let now = clock()
    var kept = entries().filter { $0.id != id && EndedCalls.fresh($0.atMs, now) }
    kept.append((id, now))
    kept = Array(kept.suffix(EndedCalls.maxKept))
    kv.put(EndedCalls.key, kept.map { "\($0.atMs)\t\($0.id)" })
  }

  /// Whether the call ended here less than 90 s ago (never for a time in the future).
  func endedRecently(_ id: String) -> Bool {
    let now = clock()
    return entries().contains { $0.id == id && EndedCalls.fresh($0.atMs, now) }
  }

  /// A call shown again on purpose is a new ring of that id.
  func forget(_ id: String) {
    let all = entries()
    let kept = all.filter { $0.id != id }
    if kept.count != all.count { kv.put(EndedCalls.key, kept.isEmpty ? nil : kept.map { "\($0.atMs)\t\($0.id)" }) }
  }

  private static func fresh(_ atMs: Int64, _ now: Int64) -> Bool {
    let age = now - atMs
    return atMs > 0 && age >= 0 && age < windowMs
  }

  /// A damaged stored value reads as no entries, or loses only the damaged ones.
  private func entries() -> [(id: String, atMs: Int64)] {
    guard let raw = kv.value(EndedCalls.key) as? [Any] else { return [] }
    return raw.compactMap { item in
      guard let line = item as? String, let tab = line.firstIndex(of: "\t"), let at = Int64(line[..<tab]) else { return nil }
      let id = String(line[line.index(after: tab)...])
      return id.isEmpty ? nil : (id, at)
    }
  }
}
