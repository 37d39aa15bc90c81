import { TypedPrefs } from '../typed_prefs';
import type { Platform } from '../types';
import { noCallUi, webChannel } from './call_ui';
import { fetchHttp } from './http';
import { visibilityLifecycle } from './lifecycle';
import { browserAudioRoutes } from './output';
import { browserDeviceChecks, browserPermissions, noAudioSession } from './permissions';
import { DevStreamPushClient } from './push';
import { pageRinger } from './ringer';
import { browserScreenHistory } from './screen_history';
import { WorkletRecorder } from './recorder';
import { browserSockets } from './sockets';
import { LocalStorageKeyValue, LocalStorageSecureStore } from './storage';
import { WebAudioStreamPlayer } from './stream_player';
import { browserWebRtc } from './webrtc';

export interface WebPlatformOptions {
  /** The development push stream of the service, e.g. "http://127.0.0.1:8787/dev/push/stream". */
  pushStreamUrl: string;
}

/** Every capability of the seam in a browser page. */
export function webPlatform(options: WebPlatformOptions): Platform {
  const secure = new LocalStorageSecureStore();
  return {
    prefs: new TypedPrefs(new LocalStorageKeyValue()),
    secure,
    http: fetchHttp,
    callUi: noCallUi,
    channel: webChannel,
    // The session keeps its access token under "access" in the secure store.
    push: new DevStreamPushClient(options.pushStreamUrl, async () => (await secure.get('access')) || null),
    // a page is woken by no VoIP push
    voip: null,
    webrtc: browserWebRtc,
    sockets: browserSockets,
    audio: {
      createRecorder: () => new WorkletRecorder(),
      createStreamPlayer: (o, onEvent) => new WebAudioStreamPlayer(o, onEvent),
    },
    permissions: browserPermissions,
    audioRoutes: browserAudioRoutes,
    deviceChecks: browserDeviceChecks,
    audioSession: noAudioSession,
    lifecycle: visibilityLifecycle,
    ringer: pageRinger(),
    history: browserScreenHistory,
  };
}
