import { createHash } from 'crypto';
import table from '../../modules/kesmio-call/contract/call_ui.json';
import { incomingCallParams } from '../../src/call/native';
import type { IncomingCallParams, NativeCallEvent } from '../../src/platform';
import { SimCallUi } from './call_ui';
import { SimProcess } from './device';
import { SimCallStateHost } from './native_host';

// The same table runs against the Kotlin host logic on the JVM, so the simulated phone and the
// real one cannot drift apart.
type Step = { do: string; id?: string; ms?: number; method?: string; args?: Record<string, unknown>; expect?: unknown; error?: boolean };

function phone() {
  const host = new SimCallStateHost();
  const ui = new SimCallUi(host);
  const app = ui.viewFor(new SimProcess(1));
  const seen: string[] = [];
  app.setAcceptHook(() => seen.push('hook'));
  app.onEvent((e: NativeCallEvent) => seen.push(e.kind === 'timeout' ? `timeout:${e.callId}` : e.kind));
  return { host, ui, app, seen };
}

function params(id: string): IncomingCallParams {
  return { ...(table.show as Omit<IncomingCallParams, 'id' | 'extra'>), id, extra: { session_id: id, channel: 'voip', kind: 'lesson_call' } };
}

describe('native call UI contract (simulated phone)', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: table.start_ms });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each(table.cases.map((c) => [c.name, c.steps as Step[]] as const))('%s', async (_name, steps) => {
    const { host, ui, app, seen } = phone();
    for (const step of steps) {
      const id = step.id ?? '';
      switch (step.do) {
        case 'show':
          await app.showIncoming(params(id));
          break;
        case 'accept':
          ui.accept(id);
          break;
        case 'decline':
          ui.decline(id);
          break;
        case 'system_end':
          ui.systemEnd(id);
          break;
        case 'app_end':
          await app.endCall(id);
          break;
        case 'app_end_missed':
          await app.endMissedCall(id);
          break;
        case 'missed':
          expect(ui.missedNotices.splice(0)).toEqual(step.expect);
          break;
        case 'advance':
          jest.advanceTimersByTime(step.ms ?? 0);
          break;
        case 'events':
          expect(seen.splice(0)).toEqual(step.expect);
          break;
        case 'active': {
          const calls = await app.activeCalls();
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
    }
  });

  it('shows calls with the map the app really passes', () => {
    const { id, extra, ...rest } = incomingCallParams('오늘 운세 전화', 's1', '타래 모닝콜');
    expect({ id, extra }).toEqual({ id: 's1', extra: { session_id: 's1', channel: 'voip', kind: 'lesson_call' } });
    expect(rest).toEqual(table.show);
  });

  // The Kotlin runner checks its rule against these rows; here they are checked against the standard.
  it.each(table.uuids.rows)('the UUID of %s is %s', (sid, uuid) => {
    const isUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sid);
    const h = createHash('md5').update(`kesmio-call:${sid}`, 'utf8').digest();
    h[6] = (h[6] & 0x0f) | 0x30;
    h[8] = (h[8] & 0x3f) | 0x80;
    const x = h.toString('hex');
    expect(isUuid ? sid.toLowerCase() : `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`).toBe(uuid);
  });
});
