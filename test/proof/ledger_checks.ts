// The call ledger watched beside today's stores, while it only shadows them: no fact is ever
// overwritten or removed before its session's window has passed, the running app's view is what
// is on disk, and the ledger answers each question of the call machinery as the old stores do.
import type { CallWorld } from '../call_world';
import type { StoredFact } from '../../src/call/ledger/facts';
import { diskFacts } from './disk_facts';
import { InvariantBroken } from './invariants';

const PREFIX = 'mc_fact.';

interface Removal {
  key: string;
  value: string;
  wall: number;
}

export class LedgerWatch {
  private readonly broken: string[] = [];
  private readonly removals: Removal[] = [];
  /** A clock was set back: a stale accept the old stores dropped may read fresh again to the ledger. */
  private clockSetBack = false;

  constructor(private readonly world: CallWorld) {
    world.device.disk.onWrite = (key, value, previous) => {
      if (!key.startsWith(PREFIX)) return;
      if (value !== null && previous !== undefined) this.broken.push(`fact ${key} overwritten`);
      if (value === null && previous !== undefined) this.removals.push({ key, value: previous, wall: world.device.clock.now() });
    };
  }

  close(): void {
    this.world.device.disk.onWrite = null;
  }

  clockMoved(ms: number): void {
    if (ms < 0) this.clockSetBack = true;
  }

  /** Checks once the running app's facts noted so far are on disk (a step may end with them on their way). */
  async check(where: string, running: boolean, started = false): Promise<void> {
    if (this.broken.length > 0) this.fail(where, this.broken[0]);
    if (!running) return;
    const app = this.world.app;
    await app.act(() => app.CallLedger.idle());
    const rules = app.McPhaseRules;
    // Removed only by pruning, once no clock set back within bounds could make the fact recent.
    for (const r of this.removals.splice(0)) {
      const at = (JSON.parse(JSON.parse(r.value) as string) as { at: number }).at;
      if (!rules.isForgottenEnd(at, r.wall)) this.fail(where, `fact ${r.key} removed ${r.wall - at} ms after it was written`);
    }
    const disk = diskFacts(this.world);
    this.checkView(where, disk);
    const view = app.LedgerFold.fold(disk.values());
    this.checkAgreement(where, view);
    // A start prunes: a session settled and past its window leaves no facts behind.
    const now = this.world.device.clock.now();
    for (const sid of started ? view.sessions.keys() : []) {
      if (app.LedgerFold.LedgerQuestions.settled(view, sid, now)) this.fail(where, `the facts of ${sid} are left behind, settled and past its window`);
    }
  }

  /** The app's view is the fold of the disk as it last read it and its own facts since: nothing it knows differs, none of its own is missing. */
  private checkView(where: string, disk: Map<string, StoredFact>): void {
    const ledger = this.world.app.CallLedger;
    const known = new Map(ledger.known().map((f) => [f.key, f]));
    for (const [key, f] of known) {
      const there = disk.get(key);
      if (there && JSON.stringify(there.fact) !== JSON.stringify(f.fact)) this.fail(where, `the app's fact ${key} differs from the disk`);
      if (!there && this.world.device.disk.data.has(key)) this.fail(where, `the app's fact ${key} is unreadable on disk`);
    }
    for (const [key, f] of disk) if (f.writer === ledger.writer && !known.has(key)) this.fail(where, `the app's own fact ${key} is missing from its view`);
    // The cached fold is refreshed whenever its facts change.
    const folded = this.world.app.LedgerFold.fold(known.values());
    const cached = ledger.view();
    const text = (v: typeof cached): string[] => [...v.sessions.values()].map((f) => JSON.stringify(f)).concat(JSON.stringify(v.underWay));
    const stale = text(cached).find((t, i) => t !== text(folded)[i]);
    if (stale !== undefined || text(cached).length !== text(folded).length) {
      this.fail(where, `the app's cached view is not the fold of the facts it knows: ${stale ?? 'a session missing'} against ${JSON.stringify(text(folded))}`);
    }
  }

  /** Each question the call machinery still asks the older stores, asked of the ledger too. */
  private checkAgreement(where: string, view: ReturnType<CallWorld['app']['LedgerFold']['fold']>): void {
    const { LedgerFold, McPhaseRules: rules } = this.world.app;
    const q = LedgerFold.LedgerQuestions;
    const disk = this.world.device.disk;
    const now = this.world.device.clock.now();
    const int = (key: string): number => {
      const v = disk.read(key);
      return typeof v === 'number' ? v : 0;
    };
    const differ = (question: string, old: unknown, ledger: unknown): void => {
      if (JSON.stringify(old) !== JSON.stringify(ledger)) this.fail(where, `the ledger answers "${question}" with ${JSON.stringify(ledger)}, the old stores with ${JSON.stringify(old)}`);
    };
    if (this.clockSetBack) return;
    // The old stores keep one pending accept and one marker; the ledger every session's latest.
    const old = new Set<string>();
    const pending = disk.read('mc_pending_accept_sid');
    if (typeof pending === 'string' && rules.isFreshAccept(int('mc_pending_accept_at_ms'), now)) old.add(pending);
    const marker = disk.read('mc_accepted_sid');
    if (disk.read('mc_is_accepted') === true && typeof marker === 'string' && rules.isFreshAccept(int('mc_accepted_at_ms'), now)) old.add(marker);
    const fresh = q.freshAccept(view, now);
    if (fresh !== null ? !old.has(fresh) : old.size > 0) differ('the fresh accept', [...old], fresh);
  }

  private fail(where: string, what: string): never {
    throw new InvariantBroken(`ledger: ${what} (${where})`);
  }
}
