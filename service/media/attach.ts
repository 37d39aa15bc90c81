// Puts the media side onto a running service: the WebRTC relay behind its media hook, the realtime
// socket on its http server, and the end of every call's media when its session ends.
import type http from 'node:http';
import type { LessonService } from '../app';
import { IN_PROGRESS_STATUSES, isInProgress } from '../../src/call/statuses';
import { DEFAULT_TIME_ZONE, partOfDay, type PartOfDay } from './greeting';
import { MediaPresence } from './presence';
import { RealtimeCalls } from './realtime';
import { loadVoice, type TutorVoice } from './voice';
import { WebRtcRelay } from './webrtc_relay';
import { serveRealtime } from './ws_server';

/** The end reason of a call whose media went away and did not come back. */
export const CLIENT_GONE_REASON = 'client_gone';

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
  const inProgress = (sid: string): boolean => {
    const s = service.getSession(sid);
    return s !== null && isInProgress(s.status);
  };
  // Filled in below: the presence needs both transports, and both report to it.
  let presence: MediaPresence | null = null;
  const onChange = (sid: string): void => presence?.changed(sid);
  const partOfDayOf = (sid: string): PartOfDay => {
    const s = service.getSession(sid);
    const now = service.settings.clock.now();
    return partOfDay(now, s ? service.db.callSettings(s.userId, now).timezone : DEFAULT_TIME_ZONE);
  };
  const realtime = new RealtimeCalls({
    authenticate: (token) => service.authenticate(token),
    redeemTicket: (ticket, sid) => service.redeemRealtimeTicket(ticket, sid),
    getSession: (sid) => service.getSession(sid),
    voice,
    faults,
    paced: service.settings.tutorPacing,
    partOfDay: partOfDayOf,
    onChange,
    maxSocketsPerUser: service.settings.maxRealtimeSocketsPerUser,
  });
  const webrtc = new WebRtcRelay({
    voice,
    faults,
    loopbackOnly: opts.loopbackOnly ?? service.settings.loopbackIceOnly,
    maxPeersPerUser: service.settings.maxTutorPeersPerUser,
    sessionLive: inProgress,
    partOfDay: partOfDayOf,
    onChange,
  });
  presence = new MediaPresence({
    hasMedia: (sid) => realtime.sessions().includes(sid) || webrtc.sessions().includes(sid),
    inProgress,
    goneMs: service.settings.clientGoneMs,
    onGone: (sid) => service.endSession(sid, CLIENT_GONE_REASON),
  });
  // Calls already under way had their media in a process that is gone (a restart): each gets the
  // window to reconnect, or it would be held to the cap.
  for (const sid of service.db.answeredSessionIds(IN_PROGRESS_STATUSES, service.settings.clock.now())) presence.changed(sid);
  const ws = httpServer ? serveRealtime(httpServer, realtime, { logRequests: service.settings.logRequests }) : null;

  const stopListening = service.onSessionEnded((s) => {
    presence?.forget(s.id);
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
      presence?.close();
      ws?.close();
    },
  };
}
