/*
 * Checks which greeting a learner hears, first by asking partOfDay for fixed instants and zones,
 * then through a whole call. The second route moves the service's clock, answers a session,
 * attaches the media and reads the frames an in-process connection received. The attached media is
 * shared so that afterEach can close it before the services.
 */
import { call, closeTestServices, login, testService } from '../../test/service';
import { attachMedia, type AttachedMedia } from './attach';
import { GREETING_TEXTS, partOfDay } from './greeting';
import type { RealtimeConnection } from './realtime';
import { loadVoice } from './voice';

let media: AttachedMedia | null = null;
afterEach(() => {
  media?.close();
  media = null;
  closeTestServices();
});

describe("the tutor's greeting", () => {
  // The instants sit on the edges in local time: 02:59Z in Seoul is 11:59, still morning, while
  // 03:00Z is 12:00. 19:59Z is 04:59 the next day, the last minute of evening.
  it.each([
    ['2026-03-02T21:00:00Z', 'Asia/Seoul', 'morning'],
    ['2026-03-02T02:59:00Z', 'Asia/Seoul', 'morning'],
    ['2026-03-02T03:00:00Z', 'Asia/Seoul', 'afternoon'],
    ['2026-03-02T11:38:00Z', 'Asia/Seoul', 'evening'],
    ['2026-03-02T19:59:00Z', 'Asia/Seoul', 'evening'],
    ['2026-03-02T11:38:00Z', 'Europe/London', 'morning'],
  ])('at %s in %s is the %s one', (at, zone, part) => {
    expect(partOfDay(Date.parse(at), zone)).toBe(part);
  });

  it('follows the learner’s time of day: at 20:38 in Seoul the tutor says good evening', async () => {
    const { service, clock } = testService({ tutorPacing: false });
    clock.advance(Date.parse('2026-03-02T11:38:00Z') - clock.now());
    const { access_token: token, user_id: userId } = await login(service);
    const sid = service.createSession(userId).id;
    await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
    media = attachMedia(service, null, { voice: loadVoice(), loopbackOnly: true });
    const frames: { type: string; transcript?: string }[] = [];
    const conn: RealtimeConnection = {
      send: (text) => frames.push(JSON.parse(text)),
      close: () => {},
      onMessage: () => {},
      onClose: () => {},
    };
    media.realtime.accept(conn, { sessionId: sid, token });
    // Nothing is awaited after accept: an unpaced turn is sent in full before accept returns,
    // transcript included.
    const spoken = frames.find((f) => f.type === 'response.audio_transcript.done')!.transcript;
    expect(spoken).toBe(GREETING_TEXTS.evening);
    expect(spoken).toContain('좋은 저녁이에요');
  });
});
