// Load and crash probe of the stand-in service (not part of `npm test`):
//   npx tsx scripts/load_probe.ts [clients=200] [seconds=30]
// Starts the service on a fresh store, signs up one learner per client spread over 127.0.0.x source
// addresses (the per-address limits hold; the per-learner ones are met by one client per learner),
// and runs calls over the realtime socket with a client-log batch per call. Midway the service is
// killed with SIGKILL and started again on the same store. At the end every acknowledged call
// (created, answered, ended) and every acknowledged log batch is looked up in the store, and the
// calls the clients left unended (in flight at the kill or at the end) must end as "client_gone"
// within the window (10 s here, to keep the probe short).
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { NOT_FINISHED_STATUSES } from '../src/call/statuses';

const CLIENTS = Number(process.argv[2] ?? 200);
const SECONDS = Number(process.argv[3] ?? 30);
const ADDRESSES = 25; // 8 learners (and so at most 16 connections) per source address
const PORT = 18_000 + Math.floor(Math.random() * 2000);
const DATA_DIR = mkdtempSync(path.join(tmpdir(), 'lesson-load-'));
const ROOT = path.join(__dirname, '..');
const RUN = Date.now().toString(36);
const GONE_SEC = 10;

let service: ChildProcess | null = null;

function startService(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), LESSON_DATA_DIR: DATA_DIR, LESSON_DEV_CONTROLS: '0', LESSON_CLIENT_GONE_SEC: String(GONE_SEC) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  service = child;
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('lesson service listening')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

function request(agent: http.Agent, local: string, method: string, p: string, token: string | null, body?: unknown): Promise<Reply> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        path: `/api/v1${p}`,
        method,
        agent,
        localAddress: local,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // an empty or non-JSON answer keeps its status only
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(data);
  });
}

const acked = { created: new Set<string>(), answered: new Set<string>(), ended: new Set<string>(), batches: new Set<string>() };
const count = { refused: 0, failed: 0, audioDeltas: 0, sockets: 0, wsErrors: 0 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One realtime call: ready, the tutor's voice for a while, then the client's end. */
function realtime(local: string, sid: string, ticket: string, holdMs: number): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${PORT}/api/v1/lesson-call/session/${sid}/realtime?ticket=${ticket}`, { localAddress: local });
    let timer: NodeJS.Timeout | undefined;
    ws.on('open', () => {
      count.sockets++;
      timer = setTimeout(() => {
        ws.send(JSON.stringify({ type: 'end' }));
        ws.close();
      }, holdMs);
    });
    ws.on('message', (data) => {
      const e = JSON.parse(String(data)) as { type: string };
      if (e.type === 'response.audio.delta') count.audioDeltas++;
      if (e.type === 'call.error') count.wsErrors++;
    });
    ws.on('error', () => count.wsErrors++);
    ws.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function client(i: number, deadline: number): Promise<void> {
  const local = `127.0.0.${2 + (i % ADDRESSES)}`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const email = `load-${RUN}-${i}@kesmio.test`;
  const signup = await request(agent, local, 'POST', '/auth/signup', null, { email, password: 'load-probe-pw' });
  if (signup.status !== 200) throw new Error(`signup ${i}: ${signup.status} ${JSON.stringify(signup.body)}`);
  const token = String(signup.body.access_token);
  const call = async (): Promise<void> => {
    const created = await request(agent, local, 'POST', '/lesson-call/session', token, {});
    if (created.status !== 200) {
      count.refused++;
      await sleep(1000);
      return;
    }
    const sid = String(created.body.session_id ?? created.body.id);
    acked.created.add(sid);
    const batch = `${RUN}-${i}-${acked.created.size}`;
    const logs = await request(agent, local, 'POST', '/client-logs', token, { logs: [{ message: 'load probe', batch }] });
    if (logs.status === 200) acked.batches.add(batch);
    if ((await request(agent, local, 'POST', `/lesson-call/session/${sid}/answer`, token, {})).status !== 200) return;
    acked.answered.add(sid);
    const ticket = await request(agent, local, 'POST', `/lesson-call/session/${sid}/realtime-ticket`, token, {});
    if (ticket.status === 200) await realtime(local, sid, String(ticket.body.ticket), 4000 + Math.random() * 2000);
    const end = await request(agent, local, 'POST', `/lesson-call/session/${sid}/end`, token, { reason: 'hangup' });
    if (end.status === 200) acked.ended.add(sid);
  };
  while (Date.now() < deadline) {
    try {
      await call();
    } catch {
      // the service is down (killed) or a connection was dropped: try again shortly
      count.failed++;
      await sleep(200);
    }
  }
  agent.destroy();
}

async function main(): Promise<void> {
  await startService();
  const deadline = Date.now() + SECONDS * 1000;
  const killAt = setTimeout(() => {
    const old = service!;
    old.removeAllListeners('exit');
    old.kill('SIGKILL');
    console.log(`killed the service (SIGKILL) at ${SECONDS / 2} s; starting it again`);
    old.on('exit', () => void startService().then(() => console.log('service restarted')));
  }, (SECONDS * 1000) / 2);
  const results = await Promise.allSettled(Array.from({ length: CLIENTS }, (_, i) => client(i, deadline)));
  clearTimeout(killAt);
  const broken = results.filter((r) => r.status === 'rejected');
  for (const r of broken.slice(0, 3)) console.log(String((r as PromiseRejectedResult).reason));
  await sleep((GONE_SEC + 3) * 1000);
  service!.removeAllListeners('exit');
  await new Promise((r) => {
    service!.on('exit', r);
    service!.kill('SIGTERM');
  });

  const db = new Database(path.join(DATA_DIR, 'lesson.sqlite'), { readonly: true });
  const rows = new Map(
    (db.prepare('SELECT id, status, answered_at FROM call_sessions').all() as { id: string; status: string; answered_at: number | null }[]).map((r) => [r.id, r]),
  );
  const stored = new Set(
    (db.prepare("SELECT entry FROM client_logs").all() as { entry: string }[]).map((r) => (JSON.parse(r.entry) as { batch?: string }).batch),
  );
  const unended = [...acked.answered].filter((s) => !acked.ended.has(s));
  const held = unended.filter((s) => NOT_FINISHED_STATUSES.includes(rows.get(s)?.status ?? 'ringing')).length;
  const lost = {
    created: [...acked.created].filter((s) => !rows.has(s)).length,
    answered: [...acked.answered].filter((s) => rows.get(s)?.answered_at == null).length,
    ended: [...acked.ended].filter((s) => NOT_FINISHED_STATUSES.includes(rows.get(s)?.status ?? 'ringing')).length,
    batches: [...acked.batches].filter((b) => !stored.has(b)).length,
  };
  console.log(`clients ${CLIENTS - broken.length}/${CLIENTS}, ${SECONDS} s, store ${DATA_DIR}`);
  console.log(`acknowledged calls: created ${acked.created.size} (lost ${lost.created}), answered ${acked.answered.size} (lost ${lost.answered}), ended ${acked.ended.size} (lost ${lost.ended})`);
  console.log(`calls left unended by their clients: ${unended.length}, still under way ${GONE_SEC + 3} s later: ${held}`);
  console.log(`acknowledged log batches: ${acked.batches.size} (lost ${lost.batches})`);
  console.log(`refused (429 etc.) ${count.refused}, failed while down ${count.failed}, realtime sockets ${count.sockets}, audio deltas ${count.audioDeltas}, socket errors ${count.wsErrors}`);
  process.exit(lost.created + lost.answered + lost.ended + lost.batches + held + broken.length === 0 ? 0 : 1);
}

void main();
