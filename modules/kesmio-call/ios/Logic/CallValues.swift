import Foundation

// The platform-free rules of the call host, the same as the Kotlin ones. Both run the contract
// table (modules/kesmio-call/contract/call_ui.json): Kotlin on the JVM, this in `swift test`.

/// Text form of a bridged value: JS numbers arrive as doubles, so 12.0 reads as "12".
func textOf(_ v: Any?) -> String {
  switch v {
  case let s as String: return s
  case let n as Int: return String(n)
  case let n as Int64: return String(n)
  case let d as Double: return wholeText(d) ?? String(d)
  case let n as NSNumber: return wholeText(n.doubleValue) ?? n.stringValue
  default: return ""
  }
}

private func wholeText(_ d: Double) -> String? {
  d.rounded() == d && abs(d) < 1e18 ? String(Int64(d)) : nil
}

/// A stored whole number; anything unreadable is 0, which callers treat as an unknown age.
func int64Of(_ v: Any?) -> Int64 {
  switch v {
  case let n as Int64: return n
  case let n as Int: return Int64(n)
  case let n as NSNumber: return n.int64Value
  case let s as String: return Int64(s) ?? 0
  default: return 0
  }
}

/// A map with text keys, or nil.
func mapOf(_ v: Any?) -> [String: Any]? {
  if let m = v as? [String: Any] { return m }
  if let m = v as? [String: Any?] { return m.compactMapValues { $0 } }
  return nil
}

/// The stable CallKit UUID of a session id: a UUID stays itself, any other id gets the
/// name-based (MD5, version 3) UUID of "kesmio-call:" + id, as on Android.
func callUUID(_ sessionId: String) -> UUID {
  if let u = UUID(uuidString: sessionId) { return u }
  var b = md5(Array(("kesmio-call:" + sessionId).utf8))
  b[6] = (b[6] & 0x0f) | 0x30
  b[8] = (b[8] & 0x3f) | 0x80
  return UUID(uuid: (b[0], b[1], b[2], b[3], b[4], b[5], b[6], b[7], b[8], b[9], b[10], b[11], b[12], b[13], b[14], b[15]))
}

// MD5 (RFC 1321) for the name-based UUID only; Foundation has none on Linux and CryptoKit is
// Apple-only, so the logic package stays Foundation-only.
private let md5Shifts: [UInt32] = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
private let md5Table: [UInt32] = (0..<64).map { UInt32(truncatingIfNeeded: Int64(abs(sin(Double($0 + 1))) * 4294967296.0)) }

func md5(_ message: [UInt8]) -> [UInt8] {
  var bytes = message
  let bitLength = UInt64(message.count) * 8
  bytes.append(0x80)
  while bytes.count % 64 != 56 { bytes.append(0) }
  for i in 0..<8 { bytes.append(UInt8(truncatingIfNeeded: bitLength >> (8 * UInt64(i)))) }
  var h: [UInt32] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]
  for chunk in stride(from: 0, to: bytes.count, by: 64) {
    var m = [UInt32](repeating: 0, count: 16)
    for i in 0..<64 { m[i / 4] |= UInt32(bytes[chunk + i]) << UInt32(8 * (i % 4)) }
    var (a, b, c, d) = (h[0], h[1], h[2], h[3])
    for i in 0..<64 {
      var f: UInt32
      let g: Int
      switch i / 16 {
      case 0: f = (b & c) | (~b & d); g = i
      case 1: f = (d & b) | (~d & c); g = (5 * i + 1) % 16
      case 2: f = b ^ c ^ d; g = (3 * i + 5) % 16
      default: f = c ^ (b | ~d); g = (7 * i) % 16
      }
      f = f &+ a &+ md5Table[i] &+ m[g]
      a = d
      d = c
      c = b
      let s = md5Shifts[(i / 16) * 4 + i % 4]
      b = b &+ ((f << s) | (f >> (32 - s)))
    }
    h = [h[0] &+ a, h[1] &+ b, h[2] &+ c, h[3] &+ d]
  }
  return h.flatMap { w in (0..<4).map { UInt8(truncatingIfNeeded: w >> (8 * UInt32($0))) } }
}
