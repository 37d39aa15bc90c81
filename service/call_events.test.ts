/*
 * Drives one call through the service's routes, from placing it to hanging up, and compares
 * everything printed for it with an exact list, so an extra line fails the test as surely as a
 * missing one.
 */
import { call, login, testService } from '../test/service';
import { printCallEvents } from './call_events';

it('prints one line per call event and none per request', async () => {
  const { service } = testService();
  const lines: string[] = [];
  printCallEvents(service, (l) => lines.push(l));
  const { access_token: token } = await login(service);
  const placed = await call(service, 'POST', '/api/v1/lesson-call/session', { token, body: { reason: 'test' } });
  const sid = placed.body.session_id as string;
  await call(service, 'GET', `/api/v1/lesson-call/session/${sid}`, { token });
  await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
  // A repeated answer must stay silent: the expected list holds a single answered line.
  await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
  await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/end`, { token, body: { reason: 'hangup' } });
  expect(lines).toEqual([
    `call ${sid} placed · ${placed.body.lesson_title}`,
    `call ${sid} answered`,
    `call ${sid} ended · hangup (${service.getSession(sid)!.status})`,
  ]);
  service.close();
});
