// `npm start`: builds the browser app for the stand-in lesson service, then runs the service with
// its development controls, serving the app and the API on one origin: http://127.0.0.1:PORT
// (PORT from the environment, 8787 by default; the app is built for that origin).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { PROJECT_DIR, buildSettings, exportWeb, isFresh } from './web_export.mjs';

const PORT = process.env.PORT?.trim() ? Number(process.env.PORT) : 8787;
if (!Number.isInteger(PORT) || PORT < 1 || PORT > 65535) {
  console.error(`PORT must be a port number (1-65535): ${process.env.PORT}`);
  process.exit(1);
}
const HOST = `127.0.0.1:${PORT}`;
// Where the app is built and served from: LESSON_WEB_DIR when set, else dist/.
const DIST = process.env.LESSON_WEB_DIR ? path.resolve(process.env.LESSON_WEB_DIR) : path.join(PROJECT_DIR, 'dist');

async function main() {
  const settings = buildSettings(HOST);
  if (isFresh(DIST, settings)) {
    console.log('browser app: dist/ is up to date');
  } else {
    console.log('browser app: building into dist/ (expo export --platform web) ...');
    await exportWeb(DIST, settings);
  }

  // One process (tsx as a loader, not its own runner), so that a stop signal reaches the service.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(PORT),
      LESSON_DEV_CONTROLS: process.env.LESSON_DEV_CONTROLS ?? '1',
      LESSON_WEB_DIR: DIST,
    },
  });
  let announced = false;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && String(chunk).includes('listening')) {
      announced = true;
      console.log(`\n  Open http://${HOST} in a browser (Ctrl+C stops).\n`);
    }
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code) => process.exit(code ?? 0));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
