import { requireOptionalNativeModule } from 'expo';
import type {
  AudioSession,
  GrantState,
  IncomingCallParams,
  IncomingCallUi,
  MethodChannel,
  NativeCall,
  NativeCallEvent,
  Permissions,
  Subscription,
  VoiceSessionConfig,
} from '../types';

// Our own native module: the incoming-call UI and the host code behind the method channels.
interface KesmioCallModule {
  showIncoming(params: IncomingCallParams): Promise<void>;
  requestFullScreenPermission(): Promise<void>;
  endCall(id: string): Promise<void>;
  endMissedCall(id: string): Promise<void>;
  setCallConnected(id: string): Promise<void>;
  activeCalls(): Promise<unknown>;
  invoke(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
  /** The voice-call session: iOS category, mode and options; Android voice attributes and focus. */
  configureVoiceSession(config: VoiceSessionConfig): Promise<void>;
  /** iOS: does nothing while CallKit holds a call (CallKit activates the session itself). */
  setVoiceSessionActive(active: boolean): Promise<void>;
  /** The voice-processing microphone: 16-bit mono PCM at this rate, as base64 "onPcm" events. */
  startRecording(sampleRate: number): Promise<void>;
  stopRecording(): Promise<void>;
  /**
   * The voice engine's PCM player (16-bit mono at this rate): it starts sound `leadMs` after a
   * chunk finds its queue empty, plays chunks back to back, and sends "onPlayback" {"kind": "sound"}
   * when sound begins. Absent from hosts built before it.
   */
  startPlayback?(sampleRate: number, leadMs: number): Promise<void>;
  enqueuePlayback?(base64: string): void | Promise<void>;
  stopPlayback?(): Promise<void>;
  // Audio route and the settings a morning call needs; absent from hosts built before them.
  audioRoutes?(): Promise<unknown>;
  setAudioRoute?(id: string): Promise<void>;
  permissionState?(what: 'notifications' | 'full_screen_calls' | 'battery' | 'bluetooth'): Promise<unknown>;
  /** Android 12+: asks for BLUETOOTH_CONNECT, never while a call rings. */
  requestBluetooth?(): Promise<unknown>;
  openSettings?(screen: string): Promise<void>;
  // ---- iOS: CallKit's mute button (absent where the host has none) ----
  setCallMuted?(id: string, muted: boolean): Promise<void>;
  // ---- iOS: the microphone permission, asked without a second audio-session owner ----
  microphonePermission?(): Promise<unknown>;
  requestMicrophonePermission?(): Promise<unknown>;
  addListener(event: 'onCallEvent' | 'onAccept' | 'onPcm' | 'onVoiceError' | 'onPlayback', listener: (payload: unknown) => void): { remove(): void };
}

export const native = requireOptionalNativeModule<KesmioCallModule>('KesmioCall');

function missing(what: string): Error {
  return new Error(`MissingPluginException: no native implementation for ${what}`);
}

function module(what: string): KesmioCallModule {
  if (!native) throw missing(what);
  return native;
}

type AnyMap = Record<string, unknown>;
export const isMap = (v: unknown): v is AnyMap => typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// Native maps are checked here, so a malformed one reaches the app as "no call", never as a crash.
function callOf(v: unknown): (NativeCall & { nameCaller?: string }) | null {
  if (!isMap(v) || text(v.id) === '') return null;
  return {
    id: text(v.id),
    extra: isMap(v.extra) ? { ...v.extra } : null,
    accepted: v.accepted === true,
    nameCaller: typeof v.nameCaller === 'string' ? v.nameCaller : undefined,
  };
}

function eventOf(v: unknown): NativeCallEvent | null {
  if (!isMap(v)) return null;
  const kind = text(v.kind);
  if (kind === 'accept' || kind === 'decline' || kind === 'ended') {
    const call = callOf(v.call);
    return call ? { kind, call } : null;
  }
  if (kind === 'timeout') return { kind, callId: text(v.callId) };
  if (kind === 'mute') {
    const call = callOf(v.call);
    return call && typeof v.muted === 'boolean' ? { kind, call, muted: v.muted } : null;
  }
  return { kind: 'other', name: kind };
}

const NONE: Subscription = { cancel() {} };
let acceptSub: { remove(): void } | null = null;

export const nativeCallUi: IncomingCallUi = {
  showIncoming: async (params) => module('KesmioCall.showIncoming').showIncoming(params),
  requestFullScreenPermission: async () => module('KesmioCall.requestFullScreenPermission').requestFullScreenPermission(),
  endCall: async (id) => module('KesmioCall.endCall').endCall(id),
  endMissedCall: async (id) => module('KesmioCall.endMissedCall').endMissedCall(id),
  setCallConnected: async (id) => module('KesmioCall.setCallConnected').setCallConnected(id),
  // A host without a mute button on its call screen has nothing to show.
  setCallMuted: async (id, muted) => module('KesmioCall.setCallMuted').setCallMuted?.(id, muted),
  activeCalls: async () => {
    const raw = await module('KesmioCall.activeCalls').activeCalls();
    if (!Array.isArray(raw)) throw new TypeError('activeCalls: not a list');
    return raw.map(callOf).filter((c): c is NativeCall => c !== null);
  },
  setAcceptHook: (hook) => {
    const m = module('KesmioCall.setAcceptHook');
    acceptSub?.remove();
    acceptSub = m.addListener('onAccept', (payload) => {
      if (isMap(payload)) hook({ ...payload });
    });
  },
  // Without the module no event ever comes; listening must not fail start-up.
  onEvent: (listener) => {
    if (!native) return NONE;
    const sub = native.addListener('onCallEvent', (payload) => {
      const event = eventOf(payload);
      if (event) listener(event);
    });
    return { cancel: () => sub.remove() };
  },
};

export function nativeChannel(name: string): MethodChannel {
  return {
    invoke: async (method, args) => module(`${name}.${method}`).invoke(name, method, args ?? null),
  };
}

// The VoIP part of the module (registerVoip, voipToken, onVoipToken, onVoipPush) is bound in voip.ts.

export function listen(event: 'onPcm' | 'onVoiceError' | 'onPlayback', listener: (payload: unknown) => void): Subscription {
  if (!native) return NONE;
  const sub = native.addListener(event, listener);
  return { cancel: () => sub.remove() };
}

export const nativeVoiceSession: AudioSession = {
  configure: async (config) => module('KesmioCall.configureVoiceSession').configureVoiceSession(config),
  setActive: async (active) => module('KesmioCall.setVoiceSessionActive').setVoiceSessionActive(active),
};

function bytesOf(base64: string): Uint8Array {
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const grantOf = (v: unknown): GrantState => (v === 'granted' || v === 'denied' ? v : 'undetermined');

/** iOS: the microphone permission through this module (expo-audio is not linked there). */
export const moduleMicrophone: Permissions = {
  requestMicrophone: async () => (await module('KesmioCall.requestMicrophonePermission').requestMicrophonePermission?.()) === true,
  microphoneState: async () => grantOf(await module('KesmioCall.microphonePermission').microphonePermission?.()),
};

/** The voice-processing microphone; each chunk is 16-bit little-endian mono PCM. */
export const nativeVoiceMic = {
  start: async (sampleRate: number, onChunk: (pcm: Uint8Array) => void, onError?: (message: string) => void): Promise<Subscription> => {
    const m = module('KesmioCall.startRecording');
    const pcm = listen('onPcm', (p) => {
      if (!isMap(p)) return;
      if (typeof p.data === 'string' && p.data !== '') onChunk(bytesOf(p.data));
      // Android ends a recording whose read failed with one error chunk.
      else if (typeof p.error === 'string') onError?.(p.error);
    });
    const failed = listen('onVoiceError', (p) => onError?.(isMap(p) ? text(p.message) : ''));
    const sub: Subscription = { cancel: async () => void (await Promise.all([pcm.cancel(), failed.cancel()])) };
    try {
      await m.startRecording(sampleRate);
    } catch (e) {
      await sub.cancel();
      throw e;
    }
    return sub;
  },
  stop: async (): Promise<void> => module('KesmioCall.stopRecording').stopRecording(),
};
