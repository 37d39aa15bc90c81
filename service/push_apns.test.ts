/*
 * Checks the APNs half of the invite push without opening a connection. The notification built
 * from a message is serialised as node-apn would send it and compared whole, so an added alert or
 * header fails the test. The sender then runs against fake clients, which either resolve with a
 * failure entry or record whether they were called.
 */
import type { Notification, ResponseFailure } from '@parse/node-apn';
import { ApnsVoipSender, voipNotification, type ApnsClient } from './push_apns';
import type { PushMessage } from './push';

const data = { type: 'lesson_call_invite', session_id: 's-1', title: '주말 이야기', body: 'AI 튜터의 전화영어 수업' };
const clock = { now: () => 1_700_000_000_000 };

/** What node-apn puts on the wire for a notification: its request headers and JSON body. */
function wire(note: Notification): { headers: Record<string, unknown>; body: unknown } {
  const n = note as unknown as { headers(): Record<string, unknown>; compile(): string };
  return { headers: n.headers(), body: JSON.parse(n.compile()) };
}

describe('the APNs VoIP push of an invite', () => {
  // The expiry is in whole seconds, rounded down: 1_700_000_000_999 + 60_000 ms is
  // 1_700_000_060.999 s, so both rows expect 1_700_000_060. The second row's notification part
  // must not show up in the body.
  test.each<[string, PushMessage, string, number, number]>([
    ['a plain invite', { messageId: 'm1', data }, 'com.kesmio.call', 1_700_000_000_000, 1_700_000_060],
    [
      'an invite with a notification part, late in a second',
      { messageId: 'm2', data, notification: { title: 't', body: 'b' } },
      'app.other',
      1_700_000_000_999,
      1_700_000_060,
    ],
  ])('%s goes to the VoIP topic at once, lives 60 s and carries only the data map', (_label, message, bundle, now, expiry) => {
    expect(wire(voipNotification(message, bundle, now))).toStrictEqual({
      headers: { 'apns-priority': 10, 'apns-expiration': expiry, 'apns-topic': `${bundle}.voip`, 'apns-push-type': 'voip' },
      body: data,
    });
  });

  // A refusal carries a status and a reason. A connection error has neither, so "no status" and
  // the error's own message take their place.
  test.each<[string, ResponseFailure, string]>([
    ['a refusal', { device: 'tok', status: 410, response: { reason: 'Unregistered' } }, '410 Unregistered'],
    ['a connection error', { device: 'tok', error: new Error('socket hang up') }, 'no status socket hang up'],
  ])('%s reported by the provider fails the send', async (_label, failure, why) => {
    const client: ApnsClient = { send: async () => ({ sent: [], failed: [failure] }), shutdown: () => {} };
    await expect(new ApnsVoipSender(client, 'com.kesmio.call', clock).send('ab12', { messageId: 'm', data }))
      .rejects.toThrow(`APNs VoIP push failed: ${why}`);
  });

  // The letters outside a-f, the hyphen and the space each fail the pattern, which is tested
  // before the client is used.
  test('a token that is not hex never reaches the provider', async () => {
    const client: ApnsClient = { send: jest.fn(), shutdown: () => {} };
    await expect(new ApnsVoipSender(client, 'com.kesmio.call', clock).send('web-device 1', { messageId: 'm', data }))
      .rejects.toThrow('not a hex device token');
    expect(client.send).not.toHaveBeenCalled();
  });
});
