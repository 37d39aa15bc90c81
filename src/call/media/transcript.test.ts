/*
 * Checks that the service's caption events become the same lines over the websocket and WebRTC
 * transports, and that target expressions are found in the learner's lines. The caption tests boot
 * a client, push raw JSON text straight into a transport's message handler, and read the lines
 * back from the transcript singleton under that transport's session id. Parsing, routing and the
 * caption rules are therefore exercised together.
 */
import { mediaClient } from '../../../test/media_client';

// Both transports hand the AI service's events to the captions: the websocket's frames and the
// WebRTC events channel's messages.
function boot() {
  // The captions live in a static singleton, so the transports and the assertions have to share
  // one loaded copy of the transcript module. Reading it through a separate import could show an
  // instance nobody fed.
  const client = mediaClient(() => ({
    rt: require('./realtime') as typeof import('./realtime'),
    w: require('./webrtc') as typeof import('./webrtc'),
    tr: require('./transcript') as typeof import('./transcript'),
  }));
  const { rt, w, tr } = client.modules;
  const ws = new rt.LessonCallRealtime('s-ws', () => {}, () => {});
  const rtc = new w.LessonCallWebRtc('s-rtc', () => {}, () => {});
  const transports = {
    ws: { sessionId: 's-ws', send: (frame: string) => ws._onFrame(ws._connectGen, frame) },
    webrtc: { sessionId: 's-rtc', send: (frame: string) => rtc._onEventMessage(frame) },
  };
  return { ...client, tr, transports };
}

afterEach(() => jest.useRealTimers());

/**
 * The default event types are the `output_audio` names; one case passes the shorter
 * `audio_transcript` names, which `feed` accepts as well. Payloads are `unknown` so that cases can
 * send objects, null or numbers.
 */
const tutorDelta = (item: string, delta: unknown, type = 'response.output_audio_transcript.delta') => ({ type, item_id: item, content_index: 0, delta });
const tutorDone = (item: string, transcript: unknown, type = 'response.output_audio_transcript.done') => ({ type, item_id: item, content_index: 0, transcript });
const heard = (item: string, transcript: unknown) => ({ type: 'conversation.item.input_audio_transcription.completed', item_id: item, transcript });

type Line = [speaker: string, text: string, done: boolean];

/**
 * Each row is a name, the events in order, and the lines expected at the end. In the interleaved
 * row, the done event for 'b' replaces "Two" with "Two!" at its own index, while 'a' grows to "One
 * more" and stays open. A number counts as text, so 42 gives a line, but blanks trim to nothing
 * and give none.
 */
const CASES: [string, unknown[], Line[]][] = [
  ['partial deltas grow one line', [tutorDelta('a', 'Good '), tutorDelta('a', 'morning'), tutorDelta('a', '!')], [['tutor', 'Good morning!', false]]],
  [
    'the done event sets the final text and ends the line',
    [tutorDelta('a', 'Good mor', 'response.audio_transcript.delta'), tutorDone('a', 'Good morning!', 'response.audio_transcript.done')],
    [['tutor', 'Good morning!', true]],
  ],
  ['a done event without deltas is a line of its own', [tutorDone('a', 'Hello.')], [['tutor', 'Hello.', true]]],
  ['deltas after the done event add nothing', [tutorDone('a', 'Hello.'), tutorDelta('a', ' again')], [['tutor', 'Hello.', true]]],
  [
    'interleaved items keep a line each, in the order they began',
    [tutorDelta('a', 'One'), tutorDelta('b', 'Two'), tutorDelta('a', ' more'), tutorDone('b', 'Two!'), heard('c', 'I am fine')],
    [
      ['tutor', 'One more', false],
      ['tutor', 'Two!', true],
      ['learner', 'I am fine', true],
    ],
  ],
  [
    'the learner heard before and after the tutor spoke',
    [heard('u1', ' I had toast. '), tutorDelta('r1', 'Nice.'), heard('u2', 'Thank you')],
    [
      ['learner', 'I had toast.', true],
      ['tutor', 'Nice.', false],
      ['learner', 'Thank you', true],
    ],
  ],
  [
    'empty and non-text transcripts make no line',
    [tutorDelta('a', ''), tutorDelta('b', { text: 'x' }), tutorDelta('c', null), heard('d', ''), heard('e', 42), heard('f', ['x']), tutorDone('g', '   ')],
    [['learner', '42', true]],
  ],
  ['an empty done keeps what the deltas said', [tutorDelta('a', 'Hi'), tutorDone('a', '')], [['tutor', 'Hi', true]]],
  [
    'events without an item id, unknown types and non-objects are harmless',
    [{ type: 'response.output_audio_transcript.delta', delta: 'No id' }, { type: 'response.text.delta', delta: 'x' }, [1, 2], 'text', null, 7],
    [['tutor', 'No id', false]],
  ],
];

describe.each(['ws', 'webrtc'] as const)('captions over %s', (name) => {
  test.each(CASES)('%s', (_, events, expected) => {
    const { tr, transports } = boot();
    const t = transports[name];
    for (const e of events) expect(() => t.send(JSON.stringify(e))).not.toThrow();
    // Text that does not parse comes last, so it must neither throw nor disturb the lines already
    // built.
    t.send('{not json');
    expect(tr.LessonCallTranscript.I.lines(t.sessionId).map((l) => [l.speaker, l.text, l.done])).toEqual(expected);
  });

  test('a very long transcript and a flood of lines stay bounded', () => {
    const { tr, transports } = boot();
    const t = transports[name];
    const { MAX_CAPTION_CHARS, MAX_CAPTION_LINES } = tr;
    // The deltas add up to 25,000 characters, but the line is full at 1000, after 200 of them; the
    // later ones change nothing.
    for (let i = 0; i < 5000; i++) t.send(JSON.stringify(tutorDelta('long', 'word ')));
    t.send(JSON.stringify(heard('huge', 'x'.repeat(50_000))));
    let lines = tr.LessonCallTranscript.I.lines(t.sessionId);
    expect(lines.map((l) => l.text.length)).toEqual([MAX_CAPTION_CHARS, MAX_CAPTION_CHARS]);
    // These 170 new lines join the two above, making 172. The oldest 52 fall off the front
    // ('long', 'huge' and r0 to r49), leaving r50 to r169.
    for (let i = 0; i < MAX_CAPTION_LINES + 50; i++) t.send(JSON.stringify(tutorDone(`r${i}`, `line ${i}`)));
    lines = tr.LessonCallTranscript.I.lines(t.sessionId);
    expect(lines).toHaveLength(MAX_CAPTION_LINES);
    expect(lines[lines.length - 1].text).toBe(`line ${MAX_CAPTION_LINES + 49}`);
  });
});

test('the "user heard" log line stays as it was beside the captions', async () => {
  const env = boot();
  env.transports.webrtc.send(JSON.stringify(heard('u', 'y'.repeat(100))));
  const logs = await env.flushLogs();
  // The log cuts the sentence to 60 characters, although a caption line would keep all 100.
  // Comparing the whole list also proves that it is logged just once.
  expect(logs.filter((l) => l.message === 'user heard').map((l) => l.context)).toEqual([{ transcript: 'y'.repeat(60) }]);
});

describe('saidExpressions', () => {
  test.each([
    ['case, punctuation and spacing do not matter', ['How about you?'], 'well... HOW   about you', ['How about you?']],
    ['only whole words count', ['I am'], 'I amaze', []],
    ['the tutor saying it does not count', ['Thank you'], '', []],
    ['curly apostrophes match straight ones', ["I'd like"], 'I’d like tea', ["I'd like"]],
  ])('%s', (_, targets, learner, said) => {
    const { tr } = boot();
    // The tutor's "Thank you" is present in every row, so a search that ignored the speaker would
    // fail the third one. An empty learner text there means no learner line at all.
    const lines = [
      { key: 't', speaker: 'tutor' as const, text: 'Thank you', done: true },
      ...(learner === '' ? [] : [{ key: 'l', speaker: 'learner' as const, text: learner, done: true }]),
    ];
    // The set holds the targets as they were written, not their normalized form.
    expect([...tr.saidExpressions(targets, lines)]).toEqual(said);
  });
});
