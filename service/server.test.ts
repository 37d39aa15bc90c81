/*
 * Checks the service over real network connections, first in this process through `startServer`,
 * then as a child process running `service/main.ts`. The second test learns the address from the
 * child's output, makes a request, and then follows the shutdown through the exit code. Both
 * release what they started in `finally`, so a failed assertion leaves no server behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './server';
import { testService } from '../test/service';

/**
 * The `m` flag lets the line match among other output. Group 1 is the whole URL, which the child
 * test uses as its base.
 */
const LISTENING = /^lesson service listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

describe('loopback server', () => {
  it('serves the service on 127.0.0.1 only', async () => {
    const { service } = testService();
    const running = await startServer(service, { port: 0 });
    try {
      expect(running.server.address()).toMatchObject({ address: '127.0.0.1' });
      expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${running.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: service.settings.testAccounts[0].email, password: service.settings.testPassword }),
      });
      expect(res.status).toBe(200);
    } finally {
      await running.close();
      service.close();
    }
  });

  it('npm run service prints its address once it accepts requests and stops on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-'));
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['service/main.ts'], {
      env: { ...process.env, PORT: '0', LESSON_DB_FILE: path.join(dir, 'db.sqlite'), LESSON_DEV_CONTROLS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output arrives in chunks of any size, so the match runs on all the text so far.
          out += chunk.toString();
          const m = LISTENING.exec(out);
          if (m) resolve(m[1]);
        });
        // A child that dies during start-up fails the test at once with its output, instead of
        // running into the timeout.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect((await fetch(`${url}/dev/client-logs`)).status).toBe(200);
      // Listen before sending the signal, or a quick exit could be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 means the child handled SIGTERM itself; a process killed by the signal reports
      // null.
      expect(await exited).toBe(0);
      expect(out.match(new RegExp(LISTENING.source, 'gm'))).toHaveLength(1);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
