// Puts the media side onto a running service: the WebRTC relay behind its media hook, the realtime
// socket on its http server, and the end of every call's media when its session ends.
import type http from 'node:http';
import type { LessonService } from '../app';
import { isInProgress } from '../../src/call/statuses';
import { RealtimeCalls } from './realtime';
import { loadVoice, type TutorVoice } from './voice';
import { WebRtcRelay } from './webrtc_relay';
import { serveRealtime } from './ws_server';

export interface MediaOptions {
  /** Drop non-loopback ICE candidates; the service's setting unless given. */
  loopbackOnly?: boolean;
  /** The clips under service/media/voice (or tones) unless given. */
  voice?: TutorVoice;
}

export interface AttachedMedia {
  realtime: RealtimeCalls;
  webrtc: WebRtcRelay;
  /** Closes every tutor peer and realtime socket and detaches from the service. */
  close(): void;
}

/** Without an http server only the WebRTC relay and the in-process realtime handler are set up. */
export function attachMedia(
  service: LessonService,
  httpServer: http.Server | null,
  opts: MediaOptions = {},
): AttachedMedia {
  const voice = opts.voice ?? loadVoice();
  const faults = service.mediaControls.faults;
  const realtime = new RealtimeCalls({
    authenticate: (token) => service.authenticate(token),
    getSession: (sid) => service.getSession(sid),
    voice,
    faults,
    paced: service.settings.tutorPacing,
    maxSocketsPerUser: service.settings.maxRealtimeSocketsPerUser,
  });
  const webrtc = new WebRtcRelay({
    voice,
    faults,
    loopbackOnly: opts.loopbackOnly ?? service.settings.loopbackIceOnly,
    maxPeersPerUser: service.settings.maxTutorPeersPerUser,
    sessionLive: (sid) => {
      const s = service.getSession(sid);
      return s !== null && isInProgress(s.status);
    },
  });
  const ws = httpServer ? serveRealtime(httpServer, realtime, { logRequests: service.settings.logRequests }) : null;

  const stopListening = service.onSessionEnded((s) => {
    webrtc.closeSession(s.id);
    realtime.closeSession(s.id);
  });
  service.setMedia(webrtc);
  service.mediaControls.live = () => ({ webrtc: webrtc.sessions(), realtime: realtime.sessions() });

  let closed = false;
  return {
    realtime,
    webrtc,
    close: () => {
      if (closed) return;
      closed = true;
      stopListening();
      service.setMedia(null);
      service.mediaControls.live = null;
      webrtc.closeAll();
      realtime.closeAll();
      ws?.close();
    },
  };
}
