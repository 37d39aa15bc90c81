import Foundation

/// Events for JS, by name. What happens before JS listens to a name is kept and handed once to
/// the first listener of that name, in order and before any newer event: the hand-over runs
/// under the lock, and an event raised during it joins the end of the queue. A listener is
/// detached by the token its attach gave, so a JS instance that goes away late cannot detach
/// the one that replaced it.
final class EventRelay {
  typealias Sink = ([String: Any?]) -> Void
  private var sinks: [String: (token: Int, sink: Sink)] = [:]
  private var kept: [String: [[String: Any?]]] = [:]
  private var replaying: Set<String> = []
  private var nextToken = 1
  private let maxKept: Int
  // Recursive: a sink may raise an event on the same thread while the queue is handed over.
  private let lock = NSRecursiveLock()

  init(maxKept: Int = 32) {
    self.maxKept = maxKept
  }

  func emit(_ name: String, _ payload: [String: Any?]) {
    lock.lock()
    defer { lock.unlock() }
    if let entry = sinks[name], !replaying.contains(name) {
      entry.sink(payload)
      return
    }
    kept[name] = Array(((kept[name] ?? []) + [payload]).suffix(maxKept))
  }

  @discardableResult
  func attach(_ name: String, _ sink: @escaping Sink) -> Int {
    lock.lock()
    defer { lock.unlock() }
    let token = nextToken
    nextToken += 1
    sinks[name] = (token, sink)
    replaying.insert(name)
    while let next = kept[name]?.first {
      kept[name]?.removeFirst()
      sink(next)
    }
    kept.removeValue(forKey: name)
    replaying.remove(name)
    return token
  }

  func detach(_ name: String, _ token: Int) {
    lock.lock()
    defer { lock.unlock() }
    if sinks[name]?.token == token { sinks.removeValue(forKey: name) }
  }
}
