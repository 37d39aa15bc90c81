/*
 * Runs the service with a small temporary web build and checks which paths get the page, a file or
 * a 404. Requests go through service.fetch and never open a port, and the service is shared by the
 * tests and closed after the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testService } from '../test/service';

describe('the web build on the service origin', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesmio-web-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-1.js'), 'console.log(1)');
  // Lies beside the web directory, not inside it, so its text in a response would mean that a path
  // had climbed out of the root.
  fs.writeFileSync(path.join(os.tmpdir(), 'kesmio-secret.txt'), 'secret');
  const { service } = testService({ webDir: dir });
  afterAll(() => service.close());

  const get = async (p: string) => {
    const res = await service.fetch(new Request(`http://127.0.0.1${p}`));
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  };

  test.each([
    ['/', 200, 'text/html', '<html>app</html>'],
    ['/some/app/route', 200, 'text/html', '<html>app</html>'],
    ['/_expo/static/js/web/index-1.js', 200, 'text/javascript', 'console.log(1)'],
  ])('%s is served', async (p, status, type, text) => {
    expect(await get(p)).toEqual({ status, type: expect.stringContaining(type), text });
  });

  // The missing script has a file extension, which rules out the page as a fallback. The /api and
  // /dev paths have none and get a 404 only because those prefixes are reserved.
  test.each(['/_expo/missing.js', '/api/v1/nothing', '/dev/nothing', '/../kesmio-secret.txt', '/%2e%2e/kesmio-secret.txt'])(
    '%s is not the app',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('app');
      expect(res.text).not.toContain('secret');
    },
  );

  test('the API still answers beside the app', async () => {
    const res = await get('/api/v1/lesson-call/pending');
    expect(res.status).toBe(401);
  });
});
