// Installed apps kept what happened to a call in older keys: each is read into the ledger once per
// process, at its start or at its first question, and removed once the ledger has it.
import { clock } from '../../core/clock';
import { platform } from '../../platform';
import { McPhaseRules } from '../phase';
import { endFact } from './facts';
import { CallLedger, type OldFact } from './store';

/** Sessions this phone declined, missed, superseded or ended, each with when. */
const ENDED_PREFIX = 'mc_ended_at_ms_';
/** Ends the service was still to be told of, each stored as "<epoch ms> <reason>". */
const OWED_PREFIX = 'mc_end_owed_';
/** Presentation claims, each with when the call was shown. */
const CLAIM_PREFIX = 'mc_incoming_shown_at_ms_';
/** The call under way, in four keys. */
const CALL = { sid: 'mc_call_sid', answeredAt: 'mc_call_answered_at_ms', transport: 'mc_call_transport', title: 'mc_call_title' } as const;
const PREFIXES = [ENDED_PREFIX, OWED_PREFIX, CLAIM_PREFIX];
const CALL_KEYS: readonly string[] = Object.values(CALL);

// A value that cannot be read is no memory and no claim: it is removed with the rest.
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
  return (await p.keys()).filter((key) => CALL_KEYS.includes(key) || PREFIXES.some((prefix) => key.startsWith(prefix)));
}

async function textOf(key: string): Promise<string> {
  try {
    return (await platform().prefs.getString(key)) ?? '';
  } catch {
    return '';
  }
}

// A record without its answer time is dropped, as the old store dropped it.
async function callUnderWay(): Promise<OldFact | null> {
  const sid = await textOf(CALL.sid);
  const answeredAtMs = await intOf(CALL.answeredAt);
  if (sid === '' || answeredAtMs < 1) return null;
  const title = await textOf(CALL.title);
  const transport = await textOf(CALL.transport);
  const body = transport === 'none' || transport === '' ? { k: 'answered' as const, atMs: answeredAtMs, how: 'here' as const, title } : { k: 'voice' as const, transport, answeredAtMs, title };
  return { sid, body, at: answeredAtMs };
}

async function owedOf(key: string): Promise<{ at: number; reason: string } | null> {
  let m: RegExpExecArray | null = null;
  try {
    m = /^(\d+) (.+)$/.exec((await platform().prefs.getString(key)) ?? '');
  } catch {
    // unreadable: dropped
  }
  return m ? { at: Number(m[1]), reason: m[2] } : null;
}

// An end too old to send is taken in all the same: the next resend drops it, as it did before.
async function oldFact(key: string, now: number): Promise<OldFact | null> {
  if (key.startsWith(OWED_PREFIX)) {
    const sid = key.slice(OWED_PREFIX.length);
    const owed = await owedOf(key);
    return sid !== '' && owed ? { sid, body: endFact(owed.reason, true), at: owed.at } : null;
  }
  const claim = key.startsWith(CLAIM_PREFIX);
  const at = await intOf(key);
  const sid = key.slice((claim ? CLAIM_PREFIX : ENDED_PREFIX).length);
  // A memory or claim no clock set back could bring back is dropped, as the old store purged it.
  if (sid === '' || McPhaseRules.isForgottenEnd(at, now)) return null;
  return { sid, body: claim ? { k: 'shown', ui: 'native' } : { k: 'ended', reason: 'here', owed: false }, at };
}

async function readOld(keys: string[]): Promise<OldFact[]> {
  const now = clock().now();
  const facts: OldFact[] = [];
  for (const key of keys) {
    const fact = CALL_KEYS.includes(key) ? null : await oldFact(key, now);
    if (fact) facts.push(fact);
  }
  const call = keys.includes(CALL.sid) ? await callUnderWay() : null;
  return call ? [...facts, call] : facts;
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
