// The outside capabilities the app uses, one interface each. Nothing under core/, call/ or
// lesson/ reaches a React Native library, an Expo module or a browser API except through these.

export interface Subscription {
  cancel(): void | Promise<void>;
}

// ---- key-value preferences with reload ---------------------------------------------------

/** A raw string store; bindings provide this, `TypedPrefs` adds the typed reads on top. */
export interface RawKeyValue {
  /** Refresh this process's view from what other processes wrote. */
  reload(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export type PrefValue = string | number | boolean;

/** Typed view on the preferences store; a value stored with another type fails the read. */
export interface Prefs {
  reload(): Promise<void>;
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

// ---- protected credential storage ---------------------------------------------------------

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---- HTTP ----------------------------------------------------------------------------------

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export type HttpSend = (url: string, req: HttpRequest) => Promise<HttpResponse>;

// ---- incoming-call UI plug-in --------------------------------------------------------------

export interface NativeCall {
  id: string;
  extra?: Record<string, unknown> | null;
  accepted: boolean;
}

/** What the app passes to show a call; the values live in call/native.ts. */
export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  appName: string;
  handle: string;
  type: number;
  duration: number;
  /** Whether the call is shown as accepted already; always false for a lesson call. */
  isAccepted: boolean;
  extra: Record<string, unknown>;
  missedCallNotification: { showNotification: boolean; subtitle: string; callbackText: string; isShowCallback: boolean };
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
}

export type NativeCallEvent =
  | { kind: 'accept' | 'decline' | 'ended'; call: NativeCall & { nameCaller?: string } }
  | { kind: 'timeout'; callId: string }
  /** The call's microphone was switched (on the native call screen, or at the app's request). */
  | { kind: 'mute'; call: NativeCall; muted: boolean }
  | { kind: 'other'; name: string };

export interface IncomingCallUi {
  showIncoming(params: IncomingCallParams): Promise<void>;
  requestFullScreenPermission(): Promise<void>;
  endCall(id: string): Promise<void>;
  /** Ends a call the service gave up on as one that rang out: its missed-call notice is shown. */
  endMissedCall(id: string): Promise<void>;
  setCallConnected(id: string): Promise<void>;
  /** Shows the app's mute switch on the native call screen (iOS: CallKit's mute button). */
  setCallMuted(id: string, muted: boolean): Promise<void>;
  activeCalls(): Promise<NativeCall[]>;
  /** Registers the hook that receives an accepted call's data ({"id", "extra", ...}); may throw. */
  setAcceptHook(hook: (data: Record<string, unknown>) => void): void;
  onEvent(listener: (event: NativeCallEvent) => void): Subscription;
}

// ---- method channels ------------------------------------------------------------------------

export interface MethodChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

// ---- push client ----------------------------------------------------------------------------

export interface PushMessage {
  messageId?: string;
  data: Record<string, unknown>;
  notification?: { title?: string | null; body?: string | null } | null;
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

export interface PushClient {
  /** The platform the service knows this client's tokens by, where it is not the phone's push ("android"). */
  readonly tokenPlatform?: string;
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Subscription;
  onMessage(listener: (message: PushMessage) => void): Subscription;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Subscription;
  getInitialMessage(): Promise<PushMessage | null>;
}

// ---- VoIP push (iOS: PushKit through the app's own native module) ---------------------------

/** A VoIP invite; the native side has reported it to the call UI before JS hears of it. */
export interface VoipInvite {
  message: PushMessage;
  /** This push started the native call (false: it reached a call that was already there). */
  isNew: boolean;
}

export interface VoipPush {
  /** Registers for VoIP pushes; harmless when repeated. */
  register(): Promise<void>;
  /** The last VoIP token the system gave, or null. */
  token(): Promise<string | null>;
  onToken(listener: (token: string) => void): Subscription;
  /** Invites received before the first listener are delivered to it once. */
  onInvite(listener: (invite: VoipInvite) => void): Subscription;
}

// ---- WebRTC (the W3C API, structurally) -------------------------------------------------------

export interface WebRtc {
  /** A W3C RTCPeerConnection constructor (browser, react-native-webrtc, or @roamhq/wrtc). */
  createPeerConnection(configuration: Record<string, unknown>, constraints?: Record<string, unknown>): any;
  getUserMedia(constraints: Record<string, unknown>): Promise<any>;
}

// ---- websocket with upgrade headers -----------------------------------------------------------

export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSockets {
  /** Opens a socket; `headers` go on the upgrade request where the platform allows it. */
  open(url: string, headers: Record<string, string>): WebSocketLike;
  /** Whether upgrade headers reach the server on this platform. */
  readonly supportsHeaders: boolean;
}

// ---- audio: recorder, player, files, permission, session ---------------------------------------

export interface RecorderSettings {
  encoding: 'pcm16';
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
}

export interface PcmRecorder {
  hasPermission(): Promise<boolean>;
  /**
   * Starts streaming; every chunk is 16-bit little-endian PCM. `onError` hears of a microphone
   * that stopped by itself (a route change or an interruption it could not recover from).
   */
  start(settings: RecorderSettings, onChunk: (pcm: Uint8Array) => void, onError?: (message: string) => void): Promise<Subscription>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

/** What a stream player tells: sound begins (at the sound, not at the write), or the stream ran dry inside a turn. */
export type PcmPlayerEvent = 'sound' | 'underrun';

export interface PcmStreamOptions {
  sampleRate: number;
  /** How far ahead of the clock a chunk that finds nothing queued starts, against arrival jitter. */
  leadMs: number;
  /** The most audio queued ahead; a chunk beyond it is refused. */
  maxAheadMs: number;
}

/** Plays 16-bit little-endian mono PCM as one continuous voice, each chunk right after the last. */
export interface PcmStreamPlayer {
  /**
   * Queues a chunk; false when it was refused (the queue is full or the player released). Throws
   * once when the player could not start; the next write tries the start again.
   */
  write(pcm: Uint8Array): boolean;
  /** Milliseconds of written audio not yet played. */
  queuedMs(): number;
  /** The turn is complete: the next chunk that finds the queue empty begins a turn, not an underrun. */
  endTurn(): void;
  /** Silences the stream now and drops what is queued. */
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface Audio {
  createRecorder(): PcmRecorder;
  createStreamPlayer(options: PcmStreamOptions, onEvent: (event: PcmPlayerEvent) => void): PcmStreamPlayer;
}

/** Where a permission stands without asking: "undetermined" means asking may still grant it. */
export type GrantState = 'granted' | 'denied' | 'undetermined';

export interface Permissions {
  requestMicrophone(): Promise<boolean>;
  microphoneState(): Promise<GrantState>;
}

// ---- audio route ---------------------------------------------------------------------------------

export type AudioRouteKind = 'speaker' | 'earpiece' | 'bluetooth' | 'wired' | 'output';

export interface AudioRoute {
  id: string;
  kind: AudioRouteKind;
  /** The name the device gives it (a headset's name, a browser's output device), or empty. */
  name: string;
}

export interface AudioRoutes {
  /** The routes offered now; an empty list means this platform offers no choice. */
  available(): Promise<AudioRoute[]>;
  select(id: string): Promise<void>;
}

// ---- device settings a morning call needs --------------------------------------------------------

export type SettingsScreen = 'notifications' | 'full_screen_calls' | 'microphone' | 'battery' | 'bluetooth';

/** Each check answers null where the platform has no such setting. */
export interface DeviceChecks {
  notifications(): Promise<GrantState | null>;
  /** Android 14's permission to show a call over the lock screen. */
  fullScreenCalls(): Promise<GrantState | null>;
  /** "granted" when battery optimisation is off for the app. */
  batteryUnrestricted(): Promise<GrantState | null>;
  /** Opens the system's settings screen for one of them. */
  openSettings(screen: SettingsScreen): Promise<void>;
  /** Android 12+: the permission to name and reach Bluetooth headsets as call audio routes. */
  bluetooth?(): Promise<GrantState | null>;
  /** Asks for it (a phone does not ask while a call rings). */
  requestBluetooth?(): Promise<void>;
  /** Where notifications are asked for apart from push (a browser's Notification API): asks for them. */
  requestNotifications?(): Promise<void>;
  /** Whether this platform has such a screen to open (a browser has none: its site settings are the browser's). */
  canOpenSettings(screen: SettingsScreen): boolean;
}

export interface VoiceSessionConfig {
  ios: { category: string; categoryOptions: number; mode: string; routeSharingPolicy: string; setActiveOptions: number };
  android: { contentType: number; flags: number; usage: number; focusGain: number; pauseWhenDucked: boolean };
}

export interface AudioSession {
  configure(config: VoiceSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

// ---- application life-cycle ---------------------------------------------------------------------

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  addObserver(observer: (state: LifecycleState) => void): Subscription;
}

// ---- ringing and history where there is no native call UI (a browser) ------------------------

/** Rings an incoming call shown by the app itself, as a phone's own call UI would. */
export interface Ringer {
  /**
   * A ring tone, and while the app is hidden a changing window title and a system notification
   * whose click brings the app forward; cancelling the subscription stops all of it.
   */
  ring(call: { title: string }): Subscription;
}

/** The browser's history: each screen an entry, so Back closes the screen it shows. */
export interface ScreenHistory {
  /** Keeps Back from leaving the app while `hold` is true: from the app's first entry, Back then stays. */
  guardBack(hold: () => boolean): Subscription;
}

// ---- the whole seam -------------------------------------------------------------------------------

export interface Platform {
  prefs: Prefs;
  secure: SecureStore;
  http: HttpSend;
  callUi: IncomingCallUi;
  channel(name: string): MethodChannel;
  push: PushClient;
  /** Only where the platform wakes a killed app for calls through VoIP pushes (iOS). */
  voip: VoipPush | null;
  webrtc: WebRtc;
  sockets: WebSockets;
  audio: Audio;
  permissions: Permissions;
  audioRoutes: AudioRoutes;
  deviceChecks: DeviceChecks;
  audioSession: AudioSession;
  lifecycle: Lifecycle;
  /** Only where no native call UI rings (a browser). */
  ringer: Ringer | null;
  /** Only where the app's screens are entries of a browser history. */
  history: ScreenHistory | null;
}
