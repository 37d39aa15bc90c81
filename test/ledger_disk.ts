// The ledger's facts on a simulated device's disk, for tests that set up or look at what another
// writer (an earlier run, the background push handler) left there.
import { parseFact, parseKey, type FactBody, type StoredFact } from '../src/call/ledger/facts';
import { fold, type SessionFacts } from '../src/call/ledger/fold';
import type { SimDevice } from './sim/device';

/** Puts a fact of sid on disk as another writer would have, stamped `at`. */
export function putFact(device: SimDevice, sid: string, body: FactBody, at: number, seq = 1): void {
  device.disk.put(`mc_fact.${encodeURIComponent(sid)}.${seq}.other`, JSON.stringify({ ...body, at }));
}

/** Every fact on disk, by its key. */
export function storedFacts(device: SimDevice): StoredFact[] {
  const facts: StoredFact[] = [];
  for (const [key, raw] of device.disk.data) {
    const where = parseKey(key);
    const fact = where ? parseFact(JSON.parse(JSON.parse(raw) as string)) : null;
    if (where && fact) facts.push({ key, ...where, fact });
  }
  return facts;
}

/** The fold of every fact on disk, for one session. */
export function factsOnDisk(device: SimDevice, sid: string): SessionFacts | undefined {
  return fold(storedFacts(device)).sessions.get(sid);
}

/** The session of the call under way here, by the facts on disk. */
export function underWayOnDisk(device: SimDevice): string | null {
  return fold(storedFacts(device)).underWay?.sid ?? null;
}

/** Removes the facts of the given kinds from disk, as if they had never been written. */
export function dropFacts(device: SimDevice, kinds: readonly string[]): void {
  for (const f of storedFacts(device)) if (kinds.includes(f.fact.k)) device.disk.data.delete(f.key);
}

/** When the session was shown, by the facts on disk, while that presentation holds. */
export function shownOnDisk(device: SimDevice, sid: string): number | null {
  return factsOnDisk(device, sid)?.shownAt ?? null;
}
