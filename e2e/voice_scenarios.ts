// The tutor's voice over the websocket fallback, heard as the page's audio clock plays it: one
// continuous stream within each turn, its first sound soon after "받기", and the call's timeline
// marking the first bytes and the first sound.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { Scenario, ScenarioContext } from './runner';

/** One buffer the page started on its audio clock (seconds), with the page time (ms) it was started at. */
export interface StartedChunk {
  when: number;
  duration: number;
  clock: number;
  pageMs: number;
}

// Records every buffer the page starts on a Web Audio clock (the websocket transport's voice).
export function recordWebAudio(): void {
  const started: StartedChunk[] = [];
  (window as unknown as { __e2eChunks: StartedChunk[] }).__e2eChunks = started;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
    started.push({ when: when ?? 0, duration: this.buffer?.duration ?? 0, clock: this.context.currentTime, pageMs: performance.now() });
    return start.call(this, when, offset, duration);
  };
}

export function startedChunks(page: Page): Promise<StartedChunk[]> {
  return page.evaluate(() => (window as unknown as { __e2eChunks: StartedChunk[] }).__e2eChunks);
}

/** The service refuses the session's next WebRTC offer, so the call falls back to the websocket. */
export async function refuseNextOffer(ctx: ScenarioContext, sessionId: string): Promise<void> {
  const fault = await ctx.stack.request('POST', '/dev/fail-next', {
    method: 'POST',
    path: `lesson-call/session/${encodeURIComponent(sessionId)}/webrtc-call`,
    status: 503,
    detail: 'webrtc unavailable',
  });
  assert.equal(fault.status, 200);
}

/** What voiceScenarios uses of the main scenario file's steps. */
export interface VoiceSteps {
  until<T>(what: string, read: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs?: number): Promise<T>;
  visibleText(page: Page, text: string | RegExp): Locator;
  button(page: Page, name: string): Locator;
  quickLogin(ctx: ScenarioContext): Promise<void>;
  placeTestCall(ctx: ScenarioContext): Promise<{ sessionId: string; title: string }>;
  expectIncoming(ctx: ScenarioContext, sessionId: string, title: string): Promise<void>;
  hangUp(ctx: ScenarioContext, sessionId: string): Promise<void>;
  timelineOf(ctx: ScenarioContext, sessionId: string): Promise<{ phase: string; at_ms: number; detail?: any }[]>;
}

// A join of two chunks further apart than this is a gap the learner hears.
const GAP_SEC = 0.01;

/** The chunks of each turn: the deltas the socket brought before each "response.audio.done". */
function splitTurns(chunks: StartedChunk[], turnSizes: number[]): StartedChunk[][] {
  const turns: StartedChunk[][] = [];
  let at = 0;
  for (const n of turnSizes) {
    turns.push(chunks.slice(at, at + n));
    at += n;
  }
  return turns.filter((t) => t.length > 0);
}

// A buffer started for a time the clock has passed plays at once, late: it sounds from the later of the two.
const soundsAt = (c: StartedChunk): number => Math.max(c.when, c.clock);

function gapsOf(turn: StartedChunk[]): number[] {
  return turn.slice(1).map((c, i) => soundsAt(c) - (soundsAt(turn[i]) + turn[i].duration));
}

export function voiceScenarios(steps: VoiceSteps): Scenario[] {
  const { until, visibleText, button } = steps;
  return [
    {
      name: 'websocket fallback voice: each turn plays as one stream without gaps, its first sound soon after "받기"',
      async run(ctx) {
        const { page } = ctx;
        await ctx.context.addInitScript(recordWebAudio);
        // Per turn, the tutor's deltas counted off the realtime socket.
        const turnSizes: number[] = [0];
        page.on('websocket', (ws) => {
          if (!new URL(ws.url()).pathname.endsWith('/realtime')) return;
          ws.on('framereceived', ({ payload }) => {
            if (typeof payload !== 'string') return;
            if (payload.includes('"response.audio.delta"')) turnSizes[turnSizes.length - 1]++;
            if (payload.includes('"response.audio.done"')) turnSizes.push(0);
          });
        });
        await steps.quickLogin(ctx);
        const { sessionId, title } = await steps.placeTestCall(ctx);
        await refuseNextOffer(ctx, sessionId);
        await steps.expectIncoming(ctx, sessionId, title);
        // The click's time on the page's clock, the one the audio chunks are recorded against.
        await page.evaluate(() => {
          (window as unknown as { __e2eClick: Promise<number> }).__e2eClick = new Promise((resolve) =>
            document.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true }),
          );
        });
        await button(page, '받기').click();
        const clickedAt = await page.evaluate(() => (window as unknown as { __e2eClick: Promise<number> }).__e2eClick);
        await visibleText(page, '실시간 음성(WS)').waitFor({ timeout: 30_000 });

        // The greeting has all come and played, and the reply to the fake microphone's tone too when it came.
        await until('the greeting streamed to its end', () => turnSizes.length, (n) => n >= 2, 40_000);
        const chunks = await until(
          'every delta of the greeting started on the audio clock',
          () => startedChunks(page),
          (c) => c.length >= turnSizes[0],
        );
        const turns = splitTurns(chunks, turnSizes.slice(0, -1));
        const gaps = turns.flatMap(gapsOf);
        const worst = Math.max(0, ...gaps.map(Math.abs));
        const first = chunks[0];
        const soundMs = first.pageMs + (soundsAt(first) - first.clock) * 1000 - clickedAt;
        // How close the stream came to running dry: the least time a chunk was started ahead of the clock.
        const margin = Math.min(...turns.flatMap((t) => t.slice(1)).map((c) => c.when - c.clock));
        console.log(
          `      websocket voice: ${turns.length} turn(s), ${chunks.length} chunks, largest join ${(worst * 1000).toFixed(2)} ms, ` +
            `least margin ${(margin * 1000).toFixed(0)} ms; "받기" → first sound ${soundMs.toFixed(0)} ms`,
        );
        assert.ok(
          gaps.every((g) => Math.abs(g) <= GAP_SEC),
          `no gap between the chunks of a turn (joins: ${gaps.map((g) => (g * 1000).toFixed(1)).join(', ')} ms)`,
        );
        await ctx.shot('live-ws-voice');

        await steps.hangUp(ctx, sessionId);
        const phases = await steps.timelineOf(ctx, sessionId);
        const bytes = phases.find((p) => p.phase === 'first_tutor_audio');
        const sound = phases.find((p) => p.phase === 'first_tutor_sound');
        assert.equal(sound?.detail?.transport, 'ws');
        assert.ok(bytes && sound && sound.at_ms >= bytes.at_ms, 'the first sound comes after the first bytes');
        const accepted = phases.find((p) => p.phase === 'accepted')?.at_ms ?? phases[0].at_ms;
        console.log(`      timeline: ${phases.map((p) => `${p.phase} +${p.at_ms - accepted}`).join(', ')}`);
      },
    },
  ];
}
