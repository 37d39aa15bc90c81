// `npm run service`: the stand-in lesson service on 127.0.0.1 (PORT, default 8787). It prints a
// line per call event; LESSON_LOG_REQUESTS=1 adds one per request.
import { createLessonService } from './app';
import { printCallEvents } from './call_events';
import { printable } from './log_text';
import { attachMedia } from './media/attach';
import { startServer } from './server';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings({ logRequests: process.env.LESSON_LOG_REQUESTS === '1' });
  const service = createLessonService(settings);
  printCallEvents(service);
  const running = await startServer(service, { port: settings.port });
  // Media hangs on the HTTP server that startServer hands back, so this has to follow the await.
  const media = attachMedia(service, running.server);
  console.log(`lesson service listening on ${running.url}`);

  let stopping = false;
  // Both signals share this handler, and the flag turns a second one into a no-op. Media goes
  // first, so the realtime sockets are closed before the server is; the service closes only once
  // running.close() has resolved.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    media.close();
    void running.close().then(() => {
      service.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The message is escaped because it may quote text holding control characters.
main().catch((e: unknown) => {
  console.error('lesson service failed to start:', printable(e instanceof Error ? e.message : String(e)));
  process.exit(1);
});
