// The system under test: the browser app exported for a stand-in lesson service on a free
// loopback port, served by that service (in this process) on the same origin.
import fs from 'node:fs';
import path from 'node:path';
import { createLessonService, type LessonService } from '../service/app';
import { attachMedia, type AttachedMedia } from '../service/media/attach';
import { startServer, type RunningServer } from '../service/server';
import { NOT_FINISHED_STATUSES } from '../src/call/statuses';
import { buildSettings, exportWeb } from '../scripts/web_export.mjs';
import { freePort } from '../test/free_port';

export interface Stack {
  /** "http://127.0.0.1:PORT", the app and the API. */
  url: string;
  service: LessonService;
  /** A development control or API call from the test, as a client of the service. */
  request(method: string, p: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  /** Ends every call of the test accounts that is not over, so no scenario inherits a ringing one. */
  reset(): void;
  close(): Promise<void>;
}

export async function startStack(outDir: string): Promise<Stack> {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const dist = path.join(outDir, 'dist');
  fs.rmSync(dist, { recursive: true, force: true });
  console.log(`exporting the browser app for ${host} ...`);
  await exportWeb(dist, buildSettings(host), { quiet: true });

  const service = createLessonService({
    port,
    dbFile: ':memory:',
    devControls: true,
    webDir: dist,
    loopbackIceOnly: true,
    logRequests: false,
    dailyCallTickMs: 0,
    // Every scenario logs in from this one loopback address and places its test calls as one of
    // three learners, many times a minute.
    authPerAddressPerMin: 600,
    testCallsPerMin: 600,
  });
  let running: RunningServer;
  let media: AttachedMedia;
  try {
    running = await startServer(service, { port });
    media = attachMedia(service, running.server);
  } catch (e) {
    service.close();
    throw e;
  }
  const url = running.url;

  return {
    url,
    service,
    async request(method, p, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
    },
    reset() {
      for (const account of service.settings.testAccounts) {
        const userId = service.userIdByEmail(account.email);
        if (!userId) continue;
        for (const row of service.db.sessionsWithStatus(userId, NOT_FINISHED_STATUSES)) service.endSession(row.id, 'e2e-reset');
      }
    },
    async close() {
      media.close();
      await running.close();
      service.close();
    },
  };
}
