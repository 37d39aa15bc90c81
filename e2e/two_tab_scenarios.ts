// One account in two tabs (two browser contexts, each its own storage and push stream): both
// ring, one answers, and the other stops ringing and never takes the call's voice away.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { GREETING_TEXTS } from '../service/media/greeting';
import type { Scenario } from './runner';
import { button, placeTestCall, until, visibleText } from './steps';

const REFUSED = '다른 기기에서 받은 전화예요';
const LIVE = /^통화 중 · (\d\d):(\d\d)$/;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await visibleText(page, '성인').first().click();
  await visibleText(page, '로그인 완료').waitFor();
  await visibleText(page, '테스트 전화 받기').waitFor();
}

/** The live screen's call time in seconds, or null when no live screen shows. */
async function liveSeconds(page: Page): Promise<number | null> {
  const text = await visibleText(page, LIVE)
    .first()
    .innerText({ timeout: 1000 })
    .catch(() => '');
  const m = LIVE.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export const twoTabScenarios: Scenario[] = [
  {
    name: 'one account in two tabs: both ring, one answers; the other stops ringing and refuses its "받기", the first talks on',
    async run(ctx) {
      const { page: first, stack } = ctx;
      const browser = ctx.context.browser();
      assert.ok(browser, 'the context belongs to a browser');
      const otherContext = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'ko-KR' });
      try {
        otherContext.setDefaultTimeout(20_000);
        await ctx.context.grantPermissions(['microphone']);
        await otherContext.grantPermissions(['microphone']);
        const second = await otherContext.newPage();
        await signIn(first, stack.url);
        await signIn(second, stack.url);
        // The second tab's push stream opens just after its login.
        await new Promise((r) => setTimeout(r, 1500));

        const { sessionId } = await placeTestCall(ctx);
        await visibleText(first, '전화영어 수업').waitFor();
        await visibleText(second, '전화영어 수업').waitFor();
        await ctx.shot('both-ringing');

        await button(first, '받기').click();
        // "받기" on the second tab as soon as the service has the first tab's answer: before its
        // ring stops when it can still be pressed.
        await until('the first tab\'s answer on the service', () => stack.service.getSession(sessionId)?.status, (s) => s === 'in-progress', 10_000);
        const pressed = await button(second, '받기')
          .click({ timeout: 300 })
          .then(() => true)
          .catch(() => false);
        console.log(`      the second tab's "받기" ${pressed ? 'was pressed while it still rang' : 'could no longer be pressed'}`);
        if (pressed) await visibleText(second, REFUSED).waitFor({ timeout: 5000 });
        await visibleText(second, '전화영어 수업').waitFor({ state: 'detached', timeout: 5000 });

        // The first tab talks on: its live screen stays, its time runs, the tutor's captions come.
        await visibleText(first, LIVE).first().waitFor();
        const greetings = new Set<string>(Object.values(GREETING_TEXTS));
        await until(
          "the tutor's greeting in the first tab's captions",
          () =>
            first
              .getByTestId('caption:tutor')
              .first()
              .innerText()
              .then((t) => t.replace(/^튜터\s+/, ''))
              .catch(() => ''),
          (t) => greetings.has(t),
        );
        const at = await liveSeconds(first);
        await new Promise((r) => setTimeout(r, 2500));
        const later = await liveSeconds(first);
        assert.ok(at !== null && later !== null && later > at, `the first tab's call time ran on: ${at} → ${later}`);
        assert.equal(stack.service.getSession(sessionId)?.status, 'in-progress', 'the call goes on on the service');
        assert.equal(await visibleText(second, LIVE).count(), 0, 'no live screen on the second tab');
        assert.equal(await button(second, '받기').count(), 0, 'nothing left to press on the second tab');
        await ctx.shot('first-talking');

        await button(first, '끊기').click();
        await visibleText(first, '테스트 전화 받기').waitFor();
        assert.equal(stack.service.getSession(sessionId)?.status, 'completed');
      } finally {
        await otherContext.close().catch(() => {});
      }
    },
  },
];
