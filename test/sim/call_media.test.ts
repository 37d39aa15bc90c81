/*
 * Starts the app's call media in a simulated process against an in-memory service, over each
 * transport and for a session that has already ended. The shared set-up stops at an answered call,
 * so each test starts the media itself, through the helper that keeps jest's fake time moving
 * while it waits.
 */
import { closeTestServices, connect, login, testService } from '../service';
import { installCallMedia, type CallMedia } from './call_media';
import { SimDevice } from './device';
import { installPhone } from './phone';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  closeTestServices();
});

const opened: CallMedia[] = [];
afterEach(() => opened.splice(0).forEach((m) => m.close()));

/** Waits for an operation while fake time moves on in small steps (fetch bodies settle on timers). */
async function run<T>(op: Promise<T>, maxMs = 5000): Promise<T> {
  let done = false;
  const watched = op.finally(() => (done = true));
  // The operation may fail while the loop is still stepping, before the caller awaits the result.
  // This handler keeps that from counting as an unhandled rejection; the returned promise still
  // rejects.
  watched.catch(() => {});
  // With the default limit this is at most 500 steps of 10 ms. Past it fake time stands still but
  // the operation is still awaited, so one that needs more time hangs.
  for (let t = 0; !done && t < maxMs; t += 10) await jest.advanceTimersByTimeAsync(10);
  return watched;
}

async function answeredCall(transport: 'webrtc' | 'ws') {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const { service } = testService();
  const device = new SimDevice();
  connect(device, service);
  installPhone(device);
  const media = installCallMedia(device, service, { transport });
  opened.push(media);
  const { app } = device.startApp(() => ({
    LessonCallMedia: (require('../../src/call/media/media') as typeof import('../../src/call/media/media')).LessonCallMedia,
    Session: (require('../../src/core/session') as typeof import('../../src/core/session')).Session,
    Api: (require('../../src/core/api') as typeof import('../../src/core/api')).Api,
  }));
  const auth = await run(login(service));
  // The login went straight to the service, not through the app, so the app's session needs the
  // token by hand before callAnswer.
  app.Session.I.accessToken = auth.access_token;
  const sid = service.createSession(auth.user_id).id;
  await run(app.Api.callAnswer(sid));
  return { service, media, sid, ...app };
}

describe('installCallMedia', () => {
  test('WebRTC comes up through the service route at once under fake timers', async () => {
    const { media, sid, LessonCallMedia } = await answeredCall('webrtc');
    await run(LessonCallMedia.I.start(sid));
    expect([LessonCallMedia.I.mode, LessonCallMedia.I.isReady]).toEqual(['webrtc', true]);
    expect(media.offers).toEqual([sid]);
    expect(media.webrtc.last.remoteDescription?.sdp).toContain('scripted tutor');
    expect(media.webrtc.last.channel.sent).toHaveLength(1);
  });

  test('"ws": the offer is refused and the service\'s realtime handler speaks the greeting', async () => {
    const { media, sid, service, LessonCallMedia } = await answeredCall('ws');
    // The media hook throws on the offer, and the same start call goes on to the socket.
    await run(LessonCallMedia.I.start(sid));
    expect([LessonCallMedia.I.mode, LessonCallMedia.I.isReady]).toEqual(['ws', true]);
    expect(new URL(media.sockets.opened[0].url).searchParams.get('ticket')).toMatch(/^[\w-]{16,}$/);
    await jest.advanceTimersByTimeAsync(200);
    const player = media.speaker.last!;
    expect(player.heard().length).toBeGreaterThan(48_000);
    expect(player.sounds).toHaveLength(1);
    expect(player.gaps()).toEqual([]);
    expect(media.mic.last!.running).toBe(true);

    // The end travels to the app's socket on microtasks, so advancing by 0 ms is enough to deliver
    // it.
    service.endSession(sid, 'hangup');
    await jest.advanceTimersByTimeAsync(0);
    expect(LessonCallMedia.I.isReady).toBe(false);
    await run(LessonCallMedia.I.stop(false, false));
  });

  test('a session the service does not consider live gets no media', async () => {
    const { sid, service, LessonCallMedia } = await answeredCall('webrtc');
    service.endSession(sid, 'hangup');
    await expect(run(LessonCallMedia.I.start(sid))).rejects.toThrow(/session is not in progress/);
    expect(LessonCallMedia.I.mode).toBe('none');
  });
});
