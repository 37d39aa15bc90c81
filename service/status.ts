// The session status vocabulary shared with the app.

/** The invitation is open. */
export const OPEN_STATUSES = ['ringing', 'pending'] as const;
/** Answered; media may run. */
export const LIVE_STATUSES = ['in-progress', 'answered', 'active'] as const;
export const FINISHED_STATUSES = [
  'ended',
  'canceled',
  'cancelled',
  'declined',
  'expired',
  'missed',
  'completed',
  'failed',
  'no-answer',
] as const;

export const NOT_FINISHED_STATUSES: readonly string[] = [...OPEN_STATUSES, ...LIVE_STATUSES];

export function isOpen(status: string): boolean {
  return (OPEN_STATUSES as readonly string[]).includes(status);
}

export function isLive(status: string): boolean {
  return (LIVE_STATUSES as readonly string[]).includes(status);
}

export function isFinished(status: string): boolean {
  return !isOpen(status) && !isLive(status);
}

/** The finished status an end request with this reason leaves behind. */
export function statusAfterEnd(reason: string): string {
  switch (reason) {
    case 'reject':
      return 'declined';
    case 'no-answer':
      return 'no-answer';
    case 'hangup':
      return 'completed';
    default:
      return 'ended';
  }
}
