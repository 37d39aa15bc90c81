/*
 * Feeds events into a booted client's WebRTC data channel and checks what reaches the log. Each
 * case boots its own client, brings the call up, hands one message to the channel and then flushes
 * the logs. The first table lists events that must leave one entry, the second messages that must
 * leave none. Bringing the call up writes two entries itself, an SDP offer length and "webrtc
 * connected", and both tests have to account for them.
 */
import { webrtcClient as boot, up } from '../../../test/media_client';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('events on "oai-events"', () => {
  // Makes text longer than the log's limits, so 100 characters must come back as 60 and 300 as
  // 200.
  const long = (n: number) => 'x'.repeat(n);
  test.each([
    ['speech started', { type: 'input_audio_buffer.speech_started' }, { level: 'info', message: 'input_audio_buffer.speech_started' }],
    ['committed', { type: 'input_audio_buffer.committed' }, { level: 'info', message: 'input_audio_buffer.committed' }],
    [
      'a transcript, cut to 60',
      { type: 'conversation.item.input_audio_transcription.completed', transcript: long(100) },
      { message: 'user heard', context: { transcript: long(60) } },
    ],
    [
      'usage',
      {
        type: 'response.done',
        response: { usage: { input_tokens: 10, output_tokens: '20', input_token_details: { audio_tokens: 3, cached_tokens: 1 } } },
      },
      { message: 'usage', context: { in: 10, out: '20', in_audio: 3, in_cached: 1, out_audio: null } },
    ],
    ['an error, cut to 200', { type: 'error', error: { message: long(300) } }, { level: 'error', message: `oai event error: ${long(200)}` }],
    ['an error without message', { type: 'error', code: 1 }, { level: 'error', message: 'oai event error: {"type":"error","code":1}' }],
  ])('%s is logged', async (_, event, entry) => {
    const env = boot();
    const pc = await up(env);
    pc.channel.message(event);
    const logs = await env.flushLogs();
    // With the connection's own entries filtered out, comparing against a list of one also catches
    // an event logged twice.
    expect(logs.filter((l) => l.message !== 'webrtc connected' && !String(l.message).startsWith('webrtc sdp'))).toEqual([
      expect.objectContaining({ tag: 'webrtc', session_id: 's1', ...entry }),
    ]);
  });

  test.each([
    ['"response.done" without "response"', { type: 'response.done' }],
    ['a "usage" that is not an object', { type: 'response.done', response: { usage: 5 } }],
    ['another type', { type: 'response.audio_transcript.delta' }],
    ['text that is not an object', '[1,2]'],
    ['text that is not JSON', '{'],
    ['an empty text', ''],
    ['a binary message', new ArrayBuffer(4)],
  ])('%s logs nothing', async (_, event) => {
    const env = boot();
    const pc = await up(env);
    pc.channel.message(event);
    const logs = await env.flushLogs();
    // Nothing is filtered here: a stray entry of whatever kind would lengthen the list and fail
    // the case.
    expect(logs.map((l) => l.message)).toEqual([`webrtc sdp offer len=${env.webrtc.offerSdp.length}`, 'webrtc connected']);
  });
});
