// Steps the browser scenarios share: waiting, finding what the learner sees, logging in,
// placing the test call and checking the incoming screen.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ScenarioContext } from './runner';

/** Polls `read` until `ok` holds, or fails with the last value after `timeoutMs`. */
export async function until<T>(what: string, read: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    last = await read();
    if (ok(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export function visibleText(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

/** The call screens' round buttons, named by their caption. */
export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export async function quickLogin(ctx: ScenarioContext, label = '성인'): Promise<void> {
  const { page } = ctx;
  await page.goto(ctx.stack.url);
  await visibleText(page, '바로 시작 · 테스트 계정').waitFor();
  await ctx.shot('home-logged-out');
  await visibleText(page, label).first().click();
  await visibleText(page, '로그인 완료').waitFor();
  if (await visibleText(page, '전화 수신 동의').isVisible()) {
    await visibleText(page, '전화 수신 동의').click();
    await visibleText(page, '수신 동의 저장됨').waitFor();
  }
  await visibleText(page, '테스트 전화 받기').waitFor();
  await ctx.shot('home-logged-in');
}

/** Places the test call from the home screen; returns the session id and lesson title. */
export async function placeTestCall(ctx: ScenarioContext): Promise<{ sessionId: string; title: string }> {
  const { page } = ctx;
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/lesson-call/session',
  );
  await visibleText(page, '테스트 전화 받기').click();
  const body = (await (await created).json()) as { session_id: string; lesson_title: string };
  return { sessionId: body.session_id, title: body.lesson_title };
}

/** The in-app incoming screen with the lesson's title, level and target expressions. */
export async function expectIncoming(ctx: ScenarioContext, sessionId: string, title: string, withContext = true): Promise<void> {
  const { page, stack } = ctx;
  await visibleText(page, '전화영어 수업').waitFor();
  const session = stack.service.getSession(sessionId);
  assert.ok(session, 'the service knows the session');
  await visibleText(page, title).first().waitFor();
  if (!withContext) {
    // A pushed invite carries no lesson context: no level, no target expressions.
    await ctx.shot('incoming');
    return;
  }
  const level = String(session.context.level);
  await visibleText(page, `CEFR ${level}`).first().waitFor();
  await visibleText(page, '오늘 꼭 말해볼 표현').waitFor();
  for (const expression of session.context.target_expressions as string[]) {
    await visibleText(page, `· ${expression}`).waitFor();
  }
  await ctx.shot('incoming');
}

