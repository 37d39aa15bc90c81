// The ledger on disk: one preferences key per fact, so that two writers (the app and the
// background push handler, or two app instances) never overwrite each other's facts. Each
// process keeps the facts it read at its last reload plus its own, and folds them into its view.
import { clock } from '../../core/clock';
import { consoleLine } from '../../core/console_line';
import { platform } from '../../platform';
import { factKey, parseFact, parseKey, FACT_PREFIX, type FactBody, type StoredFact } from './facts';
import { fold, LedgerQuestions, type LedgerView } from './fold';

/** A fact an older store held, with the time it was stored. */
export interface OldFact {
  sid: string;
  body: FactBody;
  at: number;
}

function newWriterId(): string {
  return clock().now().toString(36) + Math.random().toString(36).slice(2, 8);
}

export class CallLedger {
  /** This process's writer id: its facts' keys carry it. */
  static readonly writer = newWriterId();
  private static readonly _facts = new Map<string, StoredFact>();
  private static _view: LedgerView | null = null;
  private static _seq = 0;
  /** Keys found unreadable, each logged once per process. */
  private static readonly _skipped = new Set<string>();
  // Appends run one after the other: each reads the disk's newest sequence before it writes.
  private static _queue: Promise<unknown> = Promise.resolve();

  /** The fold of the facts this process knows, cached until they change. */
  static view(): LedgerView {
    CallLedger._view ??= fold(CallLedger._facts.values());
    return CallLedger._view;
  }

  /** The stored facts this process knows (read at its last reload, and its own since). */
  static known(): StoredFact[] {
    return [...CallLedger._facts.values()];
  }

  /**
   * Records a fact of the session, after every fact already on disk; never fails (a store that
   * cannot be written loses the fact and says so). Resolves once it is on disk.
   */
  static note(sid: string, body: FactBody): Promise<void> {
    if (sid === '') return Promise.resolve();
    return CallLedger._queued(() => CallLedger._append(sid, body), `${body.k} of ${sid} not recorded`);
  }

  /** Takes in what the disk holds, after the appends under way; a start prunes what has settled since. Never fails. */
  static refresh(): Promise<void> {
    return CallLedger._queued(() => CallLedger.reload(), 'not read');
  }

  /**
   * Takes in what older stores of an installed app hold, each fact with its own time, then lets
   * `done` remove those stores. A kill between the two takes the same facts in again, which
   * changes no answer. Never fails.
   */
  static adopt(read: () => Promise<OldFact[]>, done: () => Promise<void>): Promise<void> {
    return CallLedger._queued(async () => {
      for (const f of await read()) await CallLedger._append(f.sid, f.body, f.at);
      await done();
    }, 'older stores not taken in');
  }

  private static _queued(work: () => Promise<void>, failed: string): Promise<void> {
    const run = CallLedger._queue.then(work);
    CallLedger._queue = run.catch(() => undefined);
    return run.catch((e: unknown) => consoleLine('MC', `ledger: ${failed}: ${String(e)}`));
  }

  /** Resolves once every fact noted so far is on disk (or given up). */
  static idle(): Promise<void> {
    return CallLedger._queue.then(() => undefined);
  }

  /**
   * Takes in what the disk holds now: the facts other writers added (a fact is never rewritten, so
   * only new keys are read), less those pruned meanwhile; what cannot be read is left out. Then
   * prunes settled sessions.
   */
  static async reload(): Promise<void> {
    const p = platform().prefs;
    await p.reload();
    const keys = (await p.keys()).filter((key) => key.startsWith(FACT_PREFIX));
    const added: StoredFact[] = [];
    for (const key of keys) {
      if (CallLedger._facts.has(key) || CallLedger._skipped.has(key)) continue;
      const stored = await CallLedger._read(key);
      if (stored) added.push(stored);
    }
    const onDisk = new Set(keys);
    for (const key of [...CallLedger._facts.keys()]) if (!onDisk.has(key)) CallLedger._facts.delete(key);
    for (const f of added) CallLedger._facts.set(f.key, f);
    CallLedger._view = null;
    await CallLedger._prune();
  }

  private static async _read(key: string): Promise<StoredFact | null> {
    const where = parseKey(key);
    let fact = null;
    try {
      const text = await platform().prefs.getString(key);
      fact = text === null ? null : parseFact(JSON.parse(text));
    } catch {
      // not a fact: skipped below
    }
    if (where && fact) return { key, ...where, fact };
    if (!CallLedger._skipped.has(key)) consoleLine('MC', `ledger: unreadable fact skipped ${key}`);
    CallLedger._skipped.add(key);
    return null;
  }

  private static async _append(sid: string, body: FactBody, at = clock().now()): Promise<void> {
    await CallLedger.reload();
    for (const f of CallLedger._facts.values()) CallLedger._seq = Math.max(CallLedger._seq, f.seq);
    const seq = ++CallLedger._seq;
    const fact = { ...body, at };
    const key = factKey(sid, seq, CallLedger.writer);
    await platform().prefs.setString(key, JSON.stringify(fact));
    CallLedger._facts.set(key, { key, sid, seq, writer: CallLedger.writer, fact });
    CallLedger._view = null;
  }

  // A settled session past its window leaves nothing behind; a store that fails keeps it for later.
  private static async _prune(): Promise<void> {
    const now = clock().now();
    const view = CallLedger.view();
    const gone = [...view.sessions.keys()].filter((sid) => LedgerQuestions.settled(view, sid, now));
    if (gone.length === 0) return;
    const p = platform().prefs;
    for (const f of [...CallLedger._facts.values()]) {
      if (!gone.includes(f.sid)) continue;
      await p.remove(f.key);
      CallLedger._facts.delete(f.key);
      CallLedger._view = null;
    }
  }
}
