// A reload in the middle of a call (on a phone: a kill): the page comes back into the call, or
// the call ends on the service; the service never keeps it in progress with nobody on the page.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Scenario, ScenarioContext } from './runner';

/** How long after the reload the call must be back or over on the service. */
const BACK_WITHIN_MS = 10_000;

/**
 * A string must match the whole text, while a pattern decides for itself. The filter drops matches
 * that are in the page but not visible.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

async function loggedInWithTestCall(ctx: ScenarioContext): Promise<{ sessionId: string; title: string }> {
  const { page } = ctx;
  await page.goto(ctx.stack.url);
  await shown(page, '성인').first().click();
  await shown(page, '로그인 완료').waitFor();
  // isVisible answers at once without waiting, so it relies on the login having finished above. An
  // account that has already consented skips this step.
  if (await shown(page, '전화 수신 동의').isVisible()) {
    await shown(page, '전화 수신 동의').click();
    await shown(page, '수신 동의 저장됨').waitFor();
  }
  // The wait is started before the click and awaited after it; started later, it could miss a
  // quick response. Comparing the whole path keeps out requests below it, such as a session's
  // answer.
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/lesson-call/session');
  await shown(page, '테스트 전화 받기').click();
  const body = (await (await created).json()) as { session_id: string; lesson_title: string };
  return { sessionId: body.session_id, title: body.lesson_title };
}

export const resumeScenarios: Scenario[] = [
  {
    name: 'a reload mid-call: back in the call within 10 s with "다시 연결했어요", still muted, its timer counting from the answer, no second answer, hang-up still ends it',
    async run(ctx) {
      const { page, stack } = ctx;
      const { sessionId, title } = await loggedInWithTestCall(ctx);
      await page.getByRole('button', { name: '받기', exact: true }).filter({ visible: true }).click();
      await shown(page, /^통화 중 · 00:0\d$/).waitFor();
      const mute = page.getByRole('switch', { name: '음소거' }).filter({ visible: true });
      await mute.click();
      await shown(page, '음소거 중').waitFor();
      // Long enough that a timer restarted by the reload reads less than the call has lasted.
      await shown(page, /^통화 중 · 00:0[6-9]$/).waitFor();
      await ctx.shot('live-before-reload');
      const answers: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/answer')) answers.push(r.url());
      });

      const reloaded = Date.now();
      await page.reload();
      await shown(page, '다시 연결했어요').waitFor({ timeout: BACK_WITHIN_MS });
      await shown(page, /^통화 중 · \d\d:\d\d$/).waitFor({ timeout: Math.max(1, BACK_WITHIN_MS - (Date.now() - reloaded)) });
      console.log(`      reload → voice back in ${Date.now() - reloaded} ms`);
      const timer = (await shown(page, /^통화 중 · \d\d:\d\d$/).first().textContent()) ?? '';
      assert.ok(timer >= '통화 중 · 00:06', `the timer counts from the answer, not the reload: ${timer}`);
      assert.equal(await mute.getAttribute('aria-checked'), 'true', 'the resumed call is still muted');
      await shown(page, title).first().waitFor();
      await ctx.shot('live-after-reload');
      const session = stack.service.getSession(sessionId);
      assert.equal(session?.status, 'in-progress');
      assert.deepEqual(answers, [], 'the resume sends no second answer');

      await page.getByRole('button', { name: '끊기', exact: true }).filter({ visible: true }).click();
      await shown(page, '테스트 전화 받기').waitFor();
      const deadline = Date.now() + 5000;
      while (stack.service.getSession(sessionId)?.endReason == null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.equal(stack.service.getSession(sessionId)?.endReason, 'hangup');
    },
  },
];
