// The session status vocabulary of the lesson service, shared by the app and the stand-in
// service. A status read from a lookup is compared in lower case (`statusOf`).
import { textOf } from './values';

/** The invitation is open. */
export const RINGING_STATUSES: readonly string[] = ['ringing', 'pending'];
/** Answered; media may run. */
export const IN_PROGRESS_STATUSES: readonly string[] = ['in-progress', 'answered', 'active'];
export const FINISHED_STATUSES: readonly string[] = [
  'ended',
  'canceled',
  'cancelled',
  'declined',
  'expired',
  'missed',
  'completed',
  'failed',
  'no-answer',
];
export const NOT_FINISHED_STATUSES: readonly string[] = [...RINGING_STATUSES, ...IN_PROGRESS_STATUSES];

/** The one case rule: a status as compared, from whatever value carried it. */
export function statusOf(value: unknown): string {
  return textOf(value).toLowerCase();
}

export function isRinging(status: string): boolean {
  return RINGING_STATUSES.includes(statusOf(status));
}

export function isInProgress(status: string): boolean {
  return IN_PROGRESS_STATUSES.includes(statusOf(status));
}

/** One of the known finished statuses. */
export function isFinished(status: string): boolean {
  return FINISHED_STATUSES.includes(statusOf(status));
}

/** Neither open nor in progress (an unknown status counts as over). */
export function isOver(status: string): boolean {
  return !isRinging(status) && !isInProgress(status);
}

/** The end reasons whose finished status the service names apart; any other ends as "ended". */
export const END_REASONS = { reject: 'reject', noAnswer: 'no-answer', hangup: 'hangup' } as const;

/** The finished status an end request with this reason leaves behind. */
export function statusAfterEnd(reason: string): string {
  switch (reason) {
    case END_REASONS.reject:
      return 'declined';
    case END_REASONS.noAnswer:
      return 'no-answer';
    case END_REASONS.hangup:
      return 'completed';
    default:
      return 'ended';
  }
}
