/*
 * Replays a shared JSON table of call scenarios against the simulated call UI. For a scenario,
 * `phone` builds a fresh host, UI and app process; `run` then turns each step into an act of the
 * user, the app, the clock or the host channel. Events gather in `seen` until an `events` step
 * compares and empties it, so step order matters. Two further tests tie the table to the app's own
 * call parameters and to a UUID computed here.
 */
import { createHash } from 'crypto';
import table from '../../modules/kesmio-call/contract/call_ui.json';
import { incomingCallParams } from '../../src/call/native';
import type { IncomingCallParams, NativeCallEvent } from '../../src/platform';
import { SimCallUi } from './call_ui';
import { SimProcess } from './device';
import { SimCallStateHost } from './native_host';

// The same table runs against the Kotlin host logic on the JVM, so the simulated phone and the
// real one cannot drift apart.
type Step = {
  do: string;
  id?: string;
  refused?: boolean;
  ms?: number;
  duration?: unknown;
  muted?: boolean;
  method?: string;
  args?: Record<string, unknown>;
  /**
   * Its shape depends on `do`: event labels, missed notices, active calls or the answer of an
   * invoked method.
   */
  expect?: unknown;
  error?: boolean;
  during_replay?: Step;
};

/**
 * Only timeouts carry a call id, as in `timeout:a`; a mute gives `mute:true`, and other kinds
 * appear bare, so an `events` row cannot tell which call they concern.
 */
const label = (e: NativeCallEvent): string => (e.kind === 'timeout' ? `timeout:${e.callId}` : e.kind === 'mute' ? `mute:${e.muted}` : e.kind);

type Platform = 'android' | 'ios';

/**
 * `host` and `ui` live as long as the phone, while `proc` and `app` are replaced on restart. That
 * is why `app` is returned as a function: a plain property would keep pointing at the first
 * process's view.
 */
function phone(platform: Platform) {
  const host = new SimCallStateHost();
  const ui = new SimCallUi(host);
  const seen: string[] = [];
  let proc = new SimProcess(1);
  let app = ui.viewFor(proc);
  // `duringReplay` runs once, at the first call event handed to the new listener.
  const listen = (duringReplay?: () => void) => {
    // The hook writes to the same list as the events, so a row also checks its place among them.
    app.setAcceptHook(() => seen.push('hook'));
    let pending = duringReplay;
    app.onEvent((e) => {
      seen.push(label(e));
      // Cleared before running, because the nested step may raise events that re-enter this
      // callback and would otherwise run it again.
      const run = pending;
      pending = undefined;
      run?.();
    });
  };
  // The app process dies and a new one starts and listens; what the host keeps must survive it.
  const restart = () => {
    proc.kill();
    if (platform === 'ios') ui.appTerminated();
    proc = new SimProcess(proc.id + 1);
    app = ui.viewFor(proc);
    listen();
  };
  listen();
  return { host, ui, seen, listen, restart, app: () => app, unlisten: () => ui.stopListening(proc) };
}

function params(id: string, duration?: unknown): IncomingCallParams {
  const show = { ...(table.show as Omit<IncomingCallParams, 'id' | 'extra'>), id, extra: { session_id: id, channel: 'voip', kind: 'lesson_call' } };
  // Spreading an undefined duration would still set the key and override one from the table.
  return duration === undefined ? show : { ...show, duration: duration as number };
}

describe('native call UI contract (simulated phone)', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: table.start_ms });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Every row names the platforms it holds for; this phone runs it once as each of them.
  const rows = table.cases.flatMap((c) => (c.platforms as Platform[]).map((p) => [c.name, p, c.steps as Step[]] as const));

  // A case with an empty platform list would yield no rows above and be skipped silently.
  it('every row names the platforms it holds for', () => {
    for (const c of table.cases) {
      expect(c.platforms.length).toBeGreaterThan(0);
      expect(c.platforms.every((p) => p === 'android' || p === 'ios')).toBe(true);
    }
  });

  it.each(rows)('%s (%s)', async (_name, platform, steps) => {
    const world = phone(platform);
    const { host, ui, seen } = world;
    const run = async (step: Step): Promise<void> => {
      const id = step.id ?? '';
      switch (step.do) {
        case 'show':
          await world.app().showIncoming(params(id, step.duration));
          break;
        case 'accept':
          if (step.refused) expect(() => ui.accept(id)).toThrow();
          else ui.accept(id);
          break;
        case 'decline':
          ui.decline(id);
          break;
        case 'system_end':
          ui.systemEnd(id);
          break;
        case 'app_end':
          await world.app().endCall(id);
          break;
        case 'mute':
          ui.mute(id, step.muted === true);
          break;
        case 'app_mute':
          await world.app().setCallMuted(id, step.muted === true);
          break;
        case 'unlisten':
          world.unlisten();
          break;
        case 'listen': {
          // `run` is async but executes synchronously up to its first await, so a nested accept or
          // decline finishes before the event callback returns.
          const nested = step.during_replay;
          // The native side runs the nested step synchronously inside the hand-over.
          world.listen(nested ? () => void run(nested) : undefined);
          break;
        }
        case 'app_end_missed':
          await world.app().endMissedCall(id);
          break;
        case 'missed':
          expect(ui.missedNotices.splice(0)).toEqual(step.expect);
          break;
        case 'advance':
          jest.advanceTimersByTime(step.ms ?? 0);
          break;
        case 'restart':
          world.restart();
          break;
        case 'events':
          expect(seen.splice(0)).toEqual(step.expect);
          break;
        case 'active': {
          const calls = await world.app().activeCalls();
          // `toEqual` ignores undefined properties, so a row may omit `session_id` for a call
          // without extras.
          expect(calls.map((c) => ({ id: c.id, accepted: c.accepted, session_id: c.extra?.session_id }))).toEqual(step.expect);
          break;
        }
        case 'invoke':
          if (step.error) expect(() => host.handle(step.method!, step.args)).toThrow();
          else expect(host.handle(step.method!, step.args)).toEqual(step.expect);
          break;
        default:
          throw new Error(`unknown step ${step.do}`);
      }
    };
    for (const step of steps) await run(step);
  });

  it('shows calls with the map the app really passes', () => {
    // `params` feeds `table.show` to the cases, so this equality keeps them on the map the app
    // builds.
    const { id, extra, ...rest } = incomingCallParams('오늘 운세 전화', 's1', '타래 모닝콜');
    expect({ id, extra }).toEqual({ id: 's1', extra: { session_id: 's1', channel: 'voip', kind: 'lesson_call' } });
    expect(rest).toEqual(table.show);
  });

  // The Kotlin runner checks its rule against these rows; here they are checked against the standard.
  it.each(table.uuids.rows)('the UUID of %s is %s', (sid, uuid) => {
    const isUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sid);
    const h = createHash('md5').update(`kesmio-call:${sid}`, 'utf8').digest();
    // Sets the version nibble to 3 and keeps the low one: 0xab becomes 0x3b.
    h[6] = (h[6] & 0x0f) | 0x30;
    // Forces the top two bits to binary 10, the variant: 0xff becomes 0xbf and 0x12 becomes 0x92.
    h[8] = (h[8] & 0x3f) | 0x80;
    const x = h.toString('hex');
    // An id already in UUID form is only lowercased; otherwise the 32 hex digits are cut
    // 8-4-4-4-12.
    expect(isUuid ? sid.toLowerCase() : `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`).toBe(uuid);
  });
});
