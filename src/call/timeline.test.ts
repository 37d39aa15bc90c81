/*
 * Checks the record kept of each call by marking steps under a fake clock and reading what is
 * handed to the log and to listeners of `ended`. The log's `report` is replaced by a spy, so
 * nothing is uploaded.
 */
import { Log } from '../core/log';
import { LessonCallTimeline } from './timeline';

describe('call timeline', () => {
  let report: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers({ now: 1_000_000 });
    report = jest.spyOn(Log.I, 'report').mockResolvedValue();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('each step is kept once, at its first time; the end uploads one entry and tells the screens', () => {
    const t = new LessonCallTimeline();
    const seen: unknown[] = [];
    t.ended.addListener(() => seen.push(t.ended.value));
    t.mark('s1', 'push_received');
    jest.advanceTimersByTime(100);
    // Repeated 100 ms later on purpose: the entry must keep 1,000,000, not 1,000,100.
    t.mark('s1', 'push_received');
    t.mark('s1', 'ring_shown', { ui: 'in_app' });
    jest.advanceTimersByTime(400);
    t.mark('s1', 'media_ready', { transport: 'webrtc' });
    // The voice came up at 1,000,500 and the end falls at 1,007,500, so the duration is 7000 ms;
    // counted from the first mark it would be 7500.
    jest.advanceTimersByTime(7000);
    t.end('s1', 'in_app_ui');
    // The first end closes the timeline, so this reason and the mark after it are both dropped.
    t.end('s1', 'call_cap');
    t.mark('s1', 'first_tutor_audio');

    expect(report).toHaveBeenCalledTimes(1);
    const [level, tag, message, sid, context, , flushNow] = report.mock.calls[0];
    expect([level, tag, message, sid, flushNow]).toEqual(['info', 'lesson_call', 'call timeline', 's1', true]);
    expect(context).toEqual({
      phases: [
        { phase: 'push_received', at_ms: 1_000_000 },
        { phase: 'ring_shown', at_ms: 1_000_100, detail: { ui: 'in_app' } },
        { phase: 'media_ready', at_ms: 1_000_500, detail: { transport: 'webrtc' } },
        { phase: 'ended', at_ms: 1_007_500, detail: { reason: 'in_app_ui', duration_ms: 7000 } },
      ],
      reason: 'in_app_ui',
      duration_ms: 7000,
    });
    expect(seen).toEqual([expect.objectContaining({ sessionId: 's1', reason: 'in_app_ui', durationMs: 7000 })]);
  });

  test('a call that never had voice lasted 0; a call this process never saw is not reported', () => {
    const t = new LessonCallTimeline();
    // Neither this end, which has no timeline, nor the mark with an empty id may create one.
    t.end('unknown', 'hangup');
    t.mark('', 'accepted');
    t.mark('s2', 'accepted', { source: 'in_app_ui' });
    // Three seconds pass, yet the duration stays 0 because it counts from `media_ready`, which was
    // never marked.
    jest.advanceTimersByTime(3000);
    t.end('s2', 'media_failed');
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][4]).toMatchObject({ reason: 'media_failed', duration_ms: 0 });
    expect(t.ended.value?.sessionId).toBe('s2');
  });
});
