// The ledger's facts as the disk holds them, whoever wrote them: what the checks fold.
import type { CallWorld } from '../call_world';
import type { StoredFact } from '../../src/call/ledger/facts';

export function diskFacts(world: CallWorld): Map<string, StoredFact> {
  const { LedgerFacts } = world.app;
  const facts = new Map<string, StoredFact>();
  for (const [key, raw] of world.device.disk.data) {
    const where = LedgerFacts.parseKey(key);
    if (!where) continue;
    let fact = null;
    try {
      fact = LedgerFacts.parseFact(JSON.parse(JSON.parse(raw) as string));
    } catch {
      // a value the test put there on purpose
    }
    if (fact) facts.set(key, { key, ...where, fact });
  }
  return facts;
}
