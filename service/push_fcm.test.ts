/*
 * Compares the whole FCM message with the expected one, so a notification part copied over from
 * the invite would fail the strict comparison.
 */
import { fcmMessage } from './push_fcm';
import type { PushMessage } from './push';

const data = { type: 'lesson_call_invite', session_id: 's-1', title: '주말 이야기', body: 'AI 튜터의 전화영어 수업' };

describe('the FCM message of an invite', () => {
  // The Android ttl is a length of time in milliseconds, while the APNs expiration is a moment in
  // seconds, sent as a string and rounded down even at 999 ms.
  test.each<[string, PushMessage, number, string]>([
    ['a plain invite', { messageId: 'm1', data }, 1_700_000_000_000, '1700000060'],
    [
      'an invite with a notification part, late in a second',
      { messageId: 'm2', data, notification: { title: 't', body: 'b' } },
      1_700_000_000_999,
      '1700000060',
    ],
  ])('%s is data only, high priority on Android, a background push on iOS, and lives 60 s', (_label, message, now, expiry) => {
    expect(fcmMessage('tok-1', message, now)).toStrictEqual({
      token: 'tok-1',
      data,
      android: { priority: 'high', ttl: 60_000 },
      apns: {
        headers: { 'apns-push-type': 'background', 'apns-priority': '5', 'apns-expiration': expiry },
        payload: { aps: { contentAvailable: true } },
      },
    });
  });
});
