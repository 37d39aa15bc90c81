/*
 * Gathers the phone's adapters into the single Platform object that the phone binding hands out as
 * createPlatform. Most members are module-level objects, so repeated calls share them and their
 * state, while prefs and voip come from calling a factory each time. The channel member is itself
 * a factory, called later with a channel name. Members set to null mark capabilities the phone
 * does not offer through this seam.
 */
import type { Platform } from '../types';
import { nativeAudio, nativePermissions } from './audio';
import { nativeAudioSession } from './audio_session';
import { nativeDeviceChecks } from './device_checks';
import { nativeHttp } from './http';
import { nativeCallUi, nativeChannel } from './kesmio_call';
import { nativeLifecycle } from './lifecycle';
import { phonePrefs } from './prefs';
import { nativeAudioRoutes } from './routes';
import { firebasePush } from './push';
import { phoneSecureStore } from './secure';
import { nativeSockets } from './sockets';
import { nativeVoip } from './voip';
import { nativeWebRtc } from './webrtc';

/** Every capability of the seam on a phone. */
export function phonePlatform(): Platform {
  return {
    prefs: phonePrefs(),
    secure: phoneSecureStore,
    http: nativeHttp,
    callUi: nativeCallUi,
    channel: nativeChannel,
    push: firebasePush,
    voip: nativeVoip(),
    webrtc: nativeWebRtc,
    sockets: nativeSockets,
    audio: nativeAudio,
    permissions: nativePermissions,
    audioRoutes: nativeAudioRoutes,
    deviceChecks: nativeDeviceChecks,
    audioSession: nativeAudioSession,
    lifecycle: nativeLifecycle,
    // the native call UI rings; Back is the phone's own
    ringer: null,
    history: null,
  };
}
