import type { Auth } from './auth';
import type { LessonDb } from './db';
import type { Faults } from './faults';
import type { RealtimeTickets } from './realtime_tickets';
import type { Sessions } from './sessions';
import type { ServiceSettings } from './settings';

/** An offer the media side turns down for a reason the client may read. */
export class OfferRefused extends Error {
  constructor(
    readonly status: 409 | 502,
    message: string,
  ) {
    super(message);
  }
}

/** The media side: answers a WebRTC offer for an answered session. */
export interface LessonMedia {
  webrtcAnswer(args: {
    sessionId: string;
    userId: string;
    sdp: string;
  }): Promise<{ sdp_answer: string; model: string }>;
}

/** What the routes share. */
export interface ServiceContext {
  settings: ServiceSettings;
  db: LessonDb;
  auth: Auth;
  sessions: Sessions;
  faults: Faults;
  realtimeTickets: RealtimeTickets;
  media: { current: LessonMedia | null };
}
