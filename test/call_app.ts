// One app process of the call machinery on a simulated phone, with what the tests read of it:
// its client-log entries (as `Log.report` received them) and its console lines.
import type { SimDevice, SimProcess } from './sim/device';

export function callModules() {
  return {
    LessonCallWatcher: (require('../src/call/watch') as typeof import('../src/call/watch')).LessonCallWatcher,
    LessonCallNative: (require('../src/call/native') as typeof import('../src/call/native')).LessonCallNative,
    LessonCallNativeState: (require('../src/call/native_state') as typeof import('../src/call/native_state')).LessonCallNativeState,
    LessonCallPrefs: (require('../src/call/prefs') as typeof import('../src/call/prefs')).LessonCallPrefs,
    LessonCallBoot: (require('../src/call/boot') as typeof import('../src/call/boot')).LessonCallBoot,
    PendingAccept: (require('../src/call/pending_accept') as typeof import('../src/call/pending_accept')).PendingAccept,
    lessonCallPresenter: (require('../src/lesson/call_presenter') as typeof import('../src/lesson/call_presenter')).lessonCallPresenter,
    LessonCallMedia: (require('../src/call/media/media') as typeof import('../src/call/media/media')).LessonCallMedia,
    LessonCallCapNotice: (require('../src/call/cap_notice') as typeof import('../src/call/cap_notice')).LessonCallCapNotice,
    LessonCallFcm: (require('../src/call/push/fcm') as typeof import('../src/call/push/fcm')).LessonCallFcm,
    LessonCallMissed: (require('../src/call/missed') as typeof import('../src/call/missed')).LessonCallMissed,
    CallLedger: (require('../src/call/ledger/store') as typeof import('../src/call/ledger/store')).CallLedger,
    LedgerFold: require('../src/call/ledger/fold') as typeof import('../src/call/ledger/fold'),
    LedgerFacts: require('../src/call/ledger/facts') as typeof import('../src/call/ledger/facts'),
    McPhaseRules: (require('../src/call/phase') as typeof import('../src/call/phase')).McPhaseRules,
    Log: (require('../src/core/log') as typeof import('../src/core/log')).Log,
    Session: (require('../src/core/session') as typeof import('../src/core/session')).Session,
  };
}

export type CallModules = ReturnType<typeof callModules>;

export interface LogEntry {
  level: string;
  tag: string;
  message: string;
  sessionId?: string;
  context?: Record<string, unknown>;
}

export interface CallApp extends CallModules {
  proc: SimProcess;
  /** What the optional extra loader required inside the process. */
  extra: unknown;
  /** Every client-log entry this process made, in order. */
  logs(): LogEntry[];
  /** Whether an entry with this exact message was logged (and matches `also`, when given). */
  logged(message: string, also?: Partial<LogEntry>): boolean;
  kill(): void;
}

/** Console lines of every process (the log's own lines included), collected instead of printed. */
export function tapConsole(): string[] {
  const lines: string[] = [];
  // A replay's debug print stamps each line with the world's time (fake timers).
  const stamp = process.env.PROOF_DEBUG ? () => `${Date.now()} ` : () => '';
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(stamp() + a.map(String).join(' ')));
  return lines;
}

// The entry has every field of `also`; of a context, every key given.
function matches(e: LogEntry, also: Partial<LogEntry>): boolean {
  return Object.entries(also).every(([k, v]) => {
    if (k !== 'context') return e[k as keyof LogEntry] === v;
    const want = v as Record<string, unknown>;
    return Object.keys(want).every((key) => JSON.stringify(e.context?.[key]) === JSON.stringify(want[key]));
  });
}

/** Starts an app process; `extra` requires more modules inside the same fresh registry. */
export function startCallApp(device: SimDevice, extra?: () => unknown): CallApp {
  const { proc, app } = device.startApp(() => ({ ...callModules(), extra: extra?.() }));
  const report = jest.spyOn(app.Log.I, 'report');
  const logs = (): LogEntry[] =>
    report.mock.calls.map(([level, tag, message, sessionId, context]) => ({ level, tag, message, sessionId, context }));
  return {
    ...app,
    proc,
    logs,
    logged: (message, also = {}) => logs().some((e) => e.message === message && matches(e, also)),
    kill: () => proc.kill(),
  };
}
