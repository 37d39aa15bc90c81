// The phones' call timelines ("call timeline" client-log entries) as the development page shows
// them: the recent calls, newest first, each with its steps in time order.
import { z } from 'zod';
import type { TimelineRow } from '../db';
import { storedEntry } from '../log_entries';

const Step = z.object({
  phase: z.string().min(1).max(64),
  at_ms: z.number().finite(),
  detail: z.record(z.string(), z.unknown()).optional(),
});
const TimelineEntry = z.object({
  message: z.literal('call timeline'),
  session_id: z.string().min(1).max(200),
  context: z.object({
    phases: z.array(Step).max(32),
    reason: z.string().max(200).default(''),
    duration_ms: z.number().finite().default(0),
  }),
});

export interface CallTimeline {
  session_id: string;
  user_id: string | null;
  /** Whose call it is. */
  user_email: string;
  received_at: string;
  reason: string;
  duration_ms: number;
  phases: z.infer<typeof Step>[];
}

/** The timelines among stored rows, in their order; rows of another shape are left out. */
export function callTimelines(rows: TimelineRow[]): CallTimeline[] {
  const calls: CallTimeline[] = [];
  for (const row of rows) {
    const e = TimelineEntry.safeParse(storedEntry(row.entry));
    if (!e.success) continue;
    const { phases, reason, duration_ms } = e.data.context;
    calls.push({
      session_id: e.data.session_id,
      user_id: row.user_id,
      user_email: row.user_email,
      received_at: new Date(row.received_at).toISOString(),
      reason,
      duration_ms,
      phases: [...phases].sort((a, b) => a.at_ms - b.at_ms),
    });
  }
  return calls;
}

const escape = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function detailText(detail: Record<string, unknown> | undefined): string {
  if (!detail) return '';
  return Object.entries(detail)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(' ');
}

// One bar per step: it starts where the step before it ended and is as long as the wait for it.
function callSection(call: CallTimeline): string {
  const start = call.phases[0]?.at_ms ?? 0;
  const end = call.phases[call.phases.length - 1]?.at_ms ?? start;
  const span = Math.max(1, end - start);
  let previous = start;
  const steps = call.phases.map((p) => {
    const left = ((previous - start) / span) * 100;
    const width = Math.max(0.5, ((p.at_ms - previous) / span) * 100);
    previous = p.at_ms;
    return `<li data-phase="${escape(p.phase)}"><div class="head"><b>${escape(p.phase)}</b><span>+${p.at_ms - start} ms</span><span>${escape(detailText(p.detail))}</span></div><div class="lane"><div class="bar" style="margin-left:${left.toFixed(2)}%;width:${width.toFixed(2)}%"></div></div></li>`;
  });
  return `<section data-session="${escape(call.session_id)}"><h2>${escape(call.session_id)}</h2><p>${escape(call.user_email)} · ${escape(call.received_at)} · ${escape(call.reason)} · ${(call.duration_ms / 1000).toFixed(1)} s</p><ol>${steps.join('')}</ol></section>`;
}

/** The page of recent calls; `older` is the link to the next page, when there is one. */
export function callTimelinePage(calls: CallTimeline[], older: string | null = null): string {
  const more = older === null ? '' : `<p><a href="${escape(older)}">이전 통화</a></p>`;
  const body = (calls.length === 0 ? '<p>아직 기록된 통화가 없습니다.</p>' : calls.map(callSection).join('')) + more;
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>최근 통화</title><style>
body{font:14px system-ui,sans-serif;background:#0e1116;color:#eceff4;margin:24px}
section{margin-bottom:28px}h2{font-size:15px;margin:0 0 4px}p{color:#9e9e9e;margin:0 0 8px}
a{color:#8fb4ff}ol{list-style:none;padding:0;margin:0}li{margin:0 0 6px}.head{display:flex;gap:12px;flex-wrap:wrap}
.head b{font-weight:500;min-width:170px}.head span{color:#9e9e9e}
.lane{background:#171c24;border-radius:3px;margin-top:2px}.bar{height:10px;background:#2e6be6;border-radius:3px}
</style></head><body><h1>최근 통화</h1>${body}</body></html>`;
}
