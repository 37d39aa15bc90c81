// Installed apps kept what happened to a call in older keys: each is read into the ledger once per
// process, at its start or at its first question, and removed once the ledger has it.
import { clock } from '../../core/clock';
import { platform } from '../../platform';
import { McPhaseRules } from '../phase';
import { CallLedger, type OldFact } from './store';

/** Sessions this phone declined, missed, superseded or ended, each with when. */
const ENDED_PREFIX = 'mc_ended_at_ms_';

// A value that cannot be read is no memory: it is removed with the rest.
async function intOf(key: string): Promise<number> {
  try {
    return (await platform().prefs.getInt(key)) ?? 0;
  } catch {
    return 0;
  }
}

async function oldKeys(): Promise<string[]> {
  const p = platform().prefs;
  await p.reload();
  return (await p.keys()).filter((key) => key.startsWith(ENDED_PREFIX));
}

async function readOld(keys: string[]): Promise<OldFact[]> {
  const now = clock().now();
  const facts: OldFact[] = [];
  for (const key of keys) {
    const at = await intOf(key);
    const sid = key.slice(ENDED_PREFIX.length);
    // A memory no clock set back could bring back is dropped, as the old store purged it.
    if (sid !== '' && !McPhaseRules.isForgottenEnd(at, now)) facts.push({ sid, body: { k: 'ended', reason: 'here', owed: false }, at });
  }
  return facts;
}

let once: Promise<void> | null = null;

/** Takes the older stores into the ledger, once per process; later calls wait for that one. Never fails. */
export function importOldStores(): Promise<void> {
  once ??= (async () => {
    const keys = await oldKeys().catch(() => []);
    if (keys.length === 0) return;
    const p = platform().prefs;
    await CallLedger.adopt(
      () => readOld(keys),
      async () => {
        for (const key of keys) await p.remove(key);
      },
    );
  })();
  return once;
}
