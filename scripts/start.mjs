// `npm start`: the stand-in lesson service with its test accounts and development controls.
import { spawn } from 'node:child_process';

const child = spawn('npx', ['tsx', 'service/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, LESSON_DEV_CONTROLS: process.env.LESSON_DEV_CONTROLS ?? '1' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
