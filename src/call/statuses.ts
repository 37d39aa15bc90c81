// Session statuses as the lesson service reports them, lower-cased.
export const RINGING_STATUSES = new Set(['ringing', 'pending']);
export const IN_PROGRESS_STATUSES = new Set(['in-progress', 'answered', 'active']);
export const FINISHED_STATUSES = new Set([
  'ended',
  'canceled',
  'cancelled',
  'declined',
  'expired',
  'missed',
  'completed',
  'failed',
  'no-answer',
]);
