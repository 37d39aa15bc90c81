import InCallManager from 'react-native-incall-manager';
import { Platform } from 'react-native';
import type { AudioRoute, AudioRouteKind, AudioRoutes } from '../types';
import { isMap, native, text } from './kesmio_call';

const KINDS: readonly AudioRouteKind[] = ['speaker', 'earpiece', 'bluetooth', 'wired', 'output'];

// What the in-call manager can switch by itself when the host offers no list of routes.
const SPEAKER_OR_EARPIECE: AudioRoute[] = [
  { id: 'speaker', kind: 'speaker', name: '' },
  { id: 'earpiece', kind: 'earpiece', name: '' },
];

// The host's list is checked here: an entry without an id or with an unknown kind is left out.
function routeOf(v: unknown): AudioRoute | null {
  if (!isMap(v) || text(v.id) === '') return null;
  const kind = KINDS.find((k) => k === v.kind);
  return kind ? { id: text(v.id), kind, name: text(v.name) } : null;
}

// The native module is the route's one owner (iOS: its own ports and the preferred input;
// Android: the call's Connection or the communication device). The in-call manager switches the
// loudspeaker only without the module, and never on iOS: it would set the audio session itself,
// against CallKit.
const IOS = Platform.OS === 'ios';
const MISSING_ROUTE = 'MissingPluginException: no native implementation for KesmioCall.setAudioRoute';

/** Our native module's routes (Bluetooth included); without it, the in-call manager's two (not on iOS). */
export const nativeAudioRoutes: AudioRoutes = {
  async available() {
    if (!native?.audioRoutes) return IOS ? [] : SPEAKER_OR_EARPIECE;
    const raw = await native.audioRoutes();
    return Array.isArray(raw) ? raw.map(routeOf).filter((r): r is AudioRoute => r !== null) : [];
  },
  async select(id) {
    if (native?.setAudioRoute) return native.setAudioRoute(id);
    if (IOS) throw new Error(MISSING_ROUTE);
    InCallManager.setForceSpeakerphoneOn(id === 'speaker');
  },
};
