// Development controls of the media side, under /dev/media (only when development controls are on).
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { readBody, type AppEnv } from '../http';
import type { MediaControls, RealtimeFault, WebRtcFault } from './faults';

/**
 * Zod objects drop keys they do not declare, so one request body can pass both this schema and a
 * fault's, each keeping its own fields.
 */
const Target = z.object({
  /** Absent: the next calls of any session. */
  session_id: z.string().min(1).max(200).optional(),
  times: z.int().min(1).max(100).default(1),
});

const RealtimeBody = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('withhold_ready') }),
  z.object({
    kind: z.literal('error'),
    message: z.string().max(500).default('token required'),
    then_ready: z.boolean().default(false),
  }),
  z.object({ kind: z.literal('closed'), after_ready: z.boolean().default(false) }),
  z.object({ kind: z.literal('reconnect'), delay_ms: z.int().min(0).max(60_000).default(200) }),
  z.object({ kind: z.literal('drop_after_ready') }),
]);

const WebRtcBody = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('refuse'), detail: z.string().max(500).default('offer refused') }),
  z.object({ kind: z.literal('empty_answer') }),
  z.object({ kind: z.literal('no_channel') }),
]);

// The body names the fault and, beside it, which calls get it.
async function target(c: Context<AppEnv>): Promise<{ sessionId: string | null; times: number }> {
  // This is the second readBody of the same request. It works because Hono keeps the body text
  // after the first read.
  const { session_id, times } = await readBody(c, Target);
  return { sessionId: session_id ?? null, times };
}

export function mediaDevRoutes(controls: MediaControls): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/realtime/next', async (c) => {
    const fault: RealtimeFault = await readBody(c, RealtimeBody);
    const { sessionId, times } = await target(c);
    // Reached only when both parses succeed, so a bad session_id or times leaves earlier faults as
    // they were. A null sessionId sets the global fault, and a new fault replaces an unspent one
    // in the same slot.
    controls.faults.realtime.set(sessionId, fault, times);
    return c.json({ ok: true });
  });

  r.post('/webrtc/next', async (c) => {
    const fault: WebRtcFault = await readBody(c, WebRtcBody);
    const { sessionId, times } = await target(c);
    controls.faults.webrtc.set(sessionId, fault, times);
    return c.json({ ok: true });
  });

  r.delete('/next', (c) => {
    controls.faults.clear();
    return c.json({ ok: true });
  });

  // The live hook is null before media is attached and after it is closed; empty lists are the
  // answer then.
  r.get('/live', (c) => c.json(controls.live?.() ?? { webrtc: [], realtime: [] }));

  return r;
}
