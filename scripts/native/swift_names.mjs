// The Swift names of Apple's frameworks that the Objective-C declarations of
// @nativescript/types-ios do not carry, for the stub modules of scripts/native/swift_stubs.mjs.
// Each entry is what Swift's importer makes of an annotation (NS_SWIFT_NAME, NS_TYPED_ENUM,
// NS_REFINED_FOR_SWIFT, a typedef's width) that the declarations lose. Keep it small: a name that
// the generator can derive belongs in the generator.

/**
 * String constants that Swift imports as the static members of a nested struct (NS_TYPED_ENUM):
 * `AVAudioSessionCategoryPlayAndRecord` is `AVAudioSession.Category.playAndRecord`. Each nested
 * type lists the Objective-C prefix of its constants; the members come from the declarations.
 */
export const TYPED_STRINGS = [
  { owner: 'AVAudioSession', name: 'Category', prefix: 'AVAudioSessionCategory', framework: 'AVFAudio' },
  { owner: 'AVAudioSession', name: 'Mode', prefix: 'AVAudioSessionMode', framework: 'AVFAudio' },
  { owner: 'AVAudioSession', name: 'Port', prefix: 'AVAudioSessionPort', framework: 'AVFAudio' },
  { owner: null, name: 'PKPushType', prefix: 'PKPushType', framework: 'PushKit' },
];

/** Parameters declared `string` that carry one of those types: PushKit's `type` is a PKPushType. */
export const TYPED_PARAMS = [{ framework: 'PushKit', param: 'type', type: 'PKPushType' }];

/** Enums and option sets that Swift nests in a class: `AVAudioSessionCategoryOptions` is `AVAudioSession.CategoryOptions`. */
export const NESTED = [
  { objc: 'AVAudioSessionCategoryOptions', owner: 'AVAudioSession', name: 'CategoryOptions' },
  { objc: 'AVAudioSessionInterruptionType', owner: 'AVAudioSession', name: 'InterruptionType' },
  { objc: 'AVAudioSessionPortOverride', owner: 'AVAudioSession', name: 'PortOverride' },
  { objc: 'AVAudioSessionRouteChangeReason', owner: 'AVAudioSession', name: 'RouteChangeReason' },
  { objc: 'AVAudioSessionInterruptionOptions', owner: 'AVAudioSession', name: 'InterruptionOptions' },
  { objc: 'CXHandleType', owner: 'CXHandle', name: 'HandleType' },
];

/** Parameters and properties declared `string` (or `number`) whose Swift type is narrower. Key: "Class.member.param" or "Class.property". */
export const TYPE_OF = {
  'AVAudioSession.setCategoryModeOptionsError.category': 'AVAudioSession.Category',
  'AVAudioSession.setCategoryModeOptionsError.mode': 'AVAudioSession.Mode',
  'AVAudioSession.category': 'AVAudioSession.Category',
  'AVAudioSession.mode': 'AVAudioSession.Mode',
  'AVAudioSessionPortDescription.portType': 'AVAudioSession.Port',
  // The frame-count and time widths: AVAudioFrameCount is UInt32, host times UInt64, rates Double.
  'AVAudioPCMBuffer.frameLength': 'UInt32',
  'AVAudioPCMBuffer.frameCapacity': 'UInt32',
  'AVAudioPCMBuffer.initWithPCMFormatFrameCapacity.frameCapacity': 'UInt32',
  'AVAudioTime.initWithHostTime.hostTime': 'UInt64',
  'AVAudioTime.hostTimeForSeconds': 'UInt64',
  'AVAudioTime.hostTime': 'UInt64',
  'AVAudioFormat.initWithCommonFormatSampleRateChannelsInterleaved.channels': 'UInt32',
  'AVAudioFormat.channelCount': 'UInt32',
  'AVAudioNode.installTapOnBusBufferSizeFormatBlock.bus': 'Int',
  'AVAudioNode.installTapOnBusBufferSizeFormatBlock.bufferSize': 'UInt32',
  'CXProviderConfiguration.supportedHandleTypes': 'Set<CXHandle.HandleType>',
  // NS_ENUM(NSUInteger) raw values.
  'AVAudioSessionCategoryOptions.rawValue': 'UInt',
  'AVAudioSessionInterruptionType.rawValue': 'UInt',
  'UNUserNotificationCenter.addNotificationRequestWithCompletionHandler.completionHandler': '(((any Error)?) -> Void)?',
};

/** Initialisers Swift imports as failable (`nullable instancetype`, which the declarations drop). */
export const FAILABLE = ['AVAudioFormat', 'AVAudioPCMBuffer', 'AVAudioConverter', 'UIImage'];

/** Members whose Swift name the rules cannot derive (NS_SWIFT_NAME, refined for Swift). Key: "Class.objcName"; value: the Swift declaration. */
export const RENAMED = {
  'UIImage.systemImageNamed': 'public convenience init?(systemName name: String) { return nil }',
  'UNUserNotificationCenter.currentNotificationCenter': 'open class func current() -> UNUserNotificationCenter',
  'AVAudioPlayerNode.scheduleBufferCompletionCallbackTypeCompletionHandler':
    'open func scheduleBuffer(_ buffer: AVAudioPCMBuffer, completionCallbackType callbackType: AVAudioPlayerNodeCompletionCallbackType, completionHandler: ((AVAudioPlayerNodeCompletionCallbackType) -> Void)? = nil)',
  'AVAudioConverter.convertToBufferErrorWithInputFromBlock':
    'open func convert(to outputBuffer: AVAudioBuffer, error outError: NSErrorPointer, withInputFrom inputBlock: (UInt32, UnsafeMutablePointer<AVAudioConverterInputStatus>) -> AVAudioBuffer?) -> AVAudioConverterOutputStatus',
  'AVAudioPCMBuffer.floatChannelData': 'open var floatChannelData: UnsafePointer<UnsafeMutablePointer<Float>>? { fatalError() }',
  'AVAudioPCMBuffer.int16ChannelData': 'open var int16ChannelData: UnsafePointer<UnsafeMutablePointer<Int16>>? { fatalError() }',
  'UIApplication.openURLOptionsCompletionHandler':
    'open func open(_ url: URL, options: [UIApplication.OpenExternalURLOptionsKey: Any] = [:], completionHandler: ((Bool) -> Void)? = nil)',
  // The old `openURL:` keeps its name in Swift; `open(_:)` is the one with options.
  'UIApplication.openURL': 'open func openURL(_ url: URL) -> Bool',
  'UIGraphicsImageRenderer.PNGDataWithActions': 'open func pngData(actions: (UIGraphicsImageRendererContext) -> Void) -> Data',
  'UIImage.drawInRect': 'open func draw(in rect: CGRect)',
  'PKPushRegistry.desiredPushTypes': 'open var desiredPushTypes: Set<PKPushType>?',
  'PKPushRegistryDelegate.pushRegistryDidReceiveIncomingPushWithPayloadForTypeWithCompletionHandler':
    'func pushRegistry(_ registry: PKPushRegistry, didReceiveIncomingPushWith payload: PKPushPayload, for type: PKPushType, completion: @escaping () -> Void)',
  'AVAudioSession.setActiveError': 'open func setActive(_ active: Bool, options: AVAudioSession.SetActiveOptions = []) throws',
};

/** Declarations Swift adds beside the Objective-C ones. */
export const EXTRA = {
  AVFAudio: `
public typealias AVAudioFrameCount = UInt32
public typealias NSErrorPointer = UnsafeMutablePointer<NSError?>?
extension AVAudioSession {
  public static let interruptionNotification = Notification.Name("AVAudioSessionInterruptionNotification")
  public static let routeChangeNotification = Notification.Name("AVAudioSessionRouteChangeNotification")
  public static let mediaServicesWereResetNotification = Notification.Name("AVAudioSessionMediaServicesWereResetNotification")
  public static let mediaServicesWereLostNotification = Notification.Name("AVAudioSessionMediaServicesWereLostNotification")
  public struct SetActiveOptions: OptionSet, Sendable {
    public let rawValue: UInt
    public init(rawValue: UInt) { self.rawValue = rawValue }
    public static let notifyOthersOnDeactivation = SetActiveOptions(rawValue: 1)
  }
}
extension Notification.Name {
  public static let AVAudioEngineConfigurationChange = Notification.Name("AVAudioEngineConfigurationChangeNotification")
}
// Darwin's host clock, which the player's start time is counted in.
public func mach_absolute_time() -> UInt64 { fatalError() }
`,
  CallKit: `
// CallKit's error codes arrive as Swift error structs with a nested Code.
public struct CXErrorCodeIncomingCallError: Error {
  public enum Code: Int { case unknown = 0, unentitled = 1, callUUIDAlreadyExists = 2, filteredByDoNotDisturb = 3, filteredByBlockList = 4 }
  public var code: Code { fatalError() }
}
`,
  UIKit: `
extension UIApplication {
  public static var openSettingsURLString: String { fatalError() }
  public static var openNotificationSettingsURLString: String { fatalError() }
  public struct LaunchOptionsKey: Hashable, RawRepresentable, Sendable {
    public let rawValue: String
    public init(rawValue: String) { self.rawValue = rawValue }
  }
  public struct OpenExternalURLOptionsKey: Hashable, RawRepresentable, Sendable {
    public let rawValue: String
    public init(rawValue: String) { self.rawValue = rawValue }
  }
}
`,
};

/**
 * WebRTC's Objective-C API is not in the declarations: these are its names as this module uses
 * them, unverified against the linked framework (only a device build checks them).
 */
export const WEBRTC = `
import AVFAudio
import Foundation

open class RTCAudioSession: NSObject {
  open class func sharedInstance() -> RTCAudioSession { fatalError() }
  open var useManualAudio: Bool = false
  open var isAudioEnabled: Bool = false
  open func audioSessionDidActivate(_ session: AVAudioSession) {}
  open func audioSessionDidDeactivate(_ session: AVAudioSession) {}
}

open class RTCAudioSessionConfiguration: NSObject {
  open var category: String = ""
  open var mode: String = ""
  open var categoryOptions: AVAudioSession.CategoryOptions = []
  open class func webRTC() -> RTCAudioSessionConfiguration { fatalError() }
  open class func setWebRTC(_ configuration: RTCAudioSessionConfiguration) {}
}
`;
