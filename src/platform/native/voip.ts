/*
 * Wraps the native module's VoIP calls and events as a `VoipPush`, treating what arrives from the
 * native side as unknown until checked. `nativeVoip` finds the module and hands it to `voipOf`,
 * whose two event subscriptions share one helper. Push payloads go through `voipInviteOf`, and an
 * event that fails its check is dropped before a listener hears of it.
 */
import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';
import type { PushMessage, Subscription, VoipInvite, VoipPush } from '../types';

// The VoIP part of our own native module (PushKit on iOS; see modules/kesmio-call/README.md).
interface KesmioVoipModule {
  registerVoip(): Promise<void>;
  voipToken(): Promise<unknown>;
  addListener(event: 'onVoipToken' | 'onVoipPush', listener: (payload: unknown) => void): { remove(): void };
}

type AnyMap = Record<string, unknown>;
const isMap = (v: unknown): v is AnyMap => typeof v === 'object' && v !== null && !Array.isArray(v);

// A malformed native payload is no invite, never a crash.
export function voipInviteOf(payload: unknown): VoipInvite | null {
  if (!isMap(payload) || !isMap(payload.data)) return null;
  // The copy is shallow: keys added to the message's data leave the payload alone, but nested
  // objects are still shared.
  const message: PushMessage = { data: { ...payload.data } };
  if (typeof payload.messageId === 'string') message.messageId = payload.messageId;
  // Only a literal true counts: a missing flag or a 1 gives false, the value for a push that
  // reached an existing call.
  return { message, isNew: payload.isNew === true };
}

function voipOf(native: KesmioVoipModule): VoipPush {
  const listen = (event: 'onVoipToken' | 'onVoipPush', fn: (payload: unknown) => void): Subscription => {
    const sub = native.addListener(event, fn);
    return { cancel: () => sub.remove() };
  };
  return {
    register: () => native.registerVoip(),
    token: async () => {
      const t = await native.voipToken();
      // An empty string becomes null, so callers have a single "no token" case.
      return typeof t === 'string' && t !== '' ? t : null;
    },
    onToken: (listener) =>
      listen('onVoipToken', (p) => {
        if (isMap(p) && typeof p.token === 'string' && p.token !== '') listener(p.token);
      }),
    onInvite: (listener) =>
      listen('onVoipPush', (p) => {
        const invite = voipInviteOf(p);
        if (invite) listener(invite);
      }),
  };
}

/** VoIP pushes exist on iOS only, and only with the module built in. */
export function nativeVoip(): VoipPush | null {
  if (Platform.OS !== 'ios') return null;
  const native = requireOptionalNativeModule<KesmioVoipModule>('KesmioCall');
  return native ? voipOf(native) : null;
}
