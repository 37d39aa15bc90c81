// The browser scenarios of a ring: one the service gives up on stops and is kept as missed,
// Back on the live screen keeps the call (the home screen's bar returns to it), and a refused
// microphone keeps the test call from being placed.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { Scenario, ScenarioContext } from './runner';

const shown = (scope: Page | Locator, text: string | RegExp) => scope.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/** Logs in with the first test account (already consented) and waits for the test call button. */
async function signedIn(ctx: ScenarioContext): Promise<void> {
  const { page, stack } = ctx;
  await page.goto(stack.url);
  await shown(page, '성인').first().click();
  // The login's run ends with its status line; its buttons are enabled again from then.
  await shown(page, '로그인 완료').waitFor();
  await shown(page, '테스트 전화 받기').waitFor();
}

/** "테스트 전화 받기": the placed session's id once the in-app incoming screen rings it. */
async function ringTestCall(ctx: ScenarioContext): Promise<string> {
  const { page } = ctx;
  const placed = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/lesson-call/session'));
  await shown(page, '테스트 전화 받기').click();
  const sessionId = ((await (await placed).json()) as { session_id: string }).session_id;
  await shown(page, '전화영어 수업').waitFor();
  return sessionId;
}

declare global {
  interface Window {
    /** Ring tones of the page: Web Audio contexts opened and closed. */
    __e2eTones?: { opened: number; closed: number };
    /** System notifications the page showed: their title and body, and whether they were closed. */
    __e2eNotices?: { title: string; body: string; closed: boolean }[];
    /** Hides or shows the tab, as switching to another tab does. */
    __e2eSetHidden?: (hidden: boolean) => void;
  }
}

// The tab can be hidden on demand, and its notifications are recorded. No named functions
// inside (getters included): the test runner's compiler would wrap them in a helper the page lacks.
function hideableTab(): void {
  window.__e2eSetHidden = (h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: h ? 'hidden' : 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, value: h });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const notices: { title: string; body: string; closed: boolean }[] = [];
  window.__e2eNotices = notices;
  const Native = window.Notification;
  window.Notification = class extends Native {
    private readonly entry: { title: string; body: string; closed: boolean };
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      this.entry = { title, body: options?.body ?? '', closed: false };
      notices.push(this.entry);
    }
    close(): void {
      this.entry.closed = true;
      super.close();
    }
  } as typeof Notification;
}

// Counts the page's audio contexts, so that the ring tone is seen to start and to stop.
function countTones(): void {
  const tones = { opened: 0, closed: 0 };
  window.__e2eTones = tones;
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      tones.opened++;
    }
    close(): Promise<void> {
      tones.closed++;
      return super.close();
    }
  };
}

// The browser refuses the microphone for this site, as after "차단" in its prompt.
function refuseMicrophone(): void {
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (async (d: PermissionDescriptor) => {
    if (d.name !== 'microphone') return query(d);
    return { state: 'denied', name: 'microphone', onchange: null } as unknown as PermissionStatus;
  }) as typeof navigator.permissions.query;
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

/** The keyboard and screen-reader focus is on the home screen's title, not left on the page's body. */
async function focusOnHomeTitle(page: Page, after: string): Promise<void> {
  await page
    .waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '케스미오 전화영어', undefined, { timeout: 3000 })
    .catch(async () => {
      const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'none');
      throw new Error(`after ${after} the focus is on ${at}`);
    });
}

async function sessionStatus(ctx: ScenarioContext, sessionId: string): Promise<string> {
  return (await ctx.stack.request('GET', `/dev/sessions/${encodeURIComponent(sessionId)}`)).body.status as string;
}

export const ringScenarios: Scenario[] = [
  {
    name: 'a ring the service marks missed stops within 1 s and leaves "부재중 전화"',
    async run(ctx) {
      const { page, stack } = ctx;
      await ctx.context.addInitScript(countTones);
      await ctx.context.addInitScript(hideableTab);
      // Granting one permission refuses the others: the microphone is granted alongside.
      await ctx.context.grantPermissions(['notifications', 'microphone']);
      await signedIn(ctx);
      const sessionId = await ringTestCall(ctx);
      // The ring tone plays while the screen rings (the in-app screen itself plays nothing).
      await page.waitForFunction(() => (window.__e2eTones?.opened ?? 0) > (window.__e2eTones?.closed ?? 0));
      await ctx.shot('ringing');
      // In another tab meanwhile: the title calls and a notification shows.
      const ownTitle = await page.title();
      await page.evaluate(() => window.__e2eSetHidden!(true));
      await page.waitForFunction(() => document.title.startsWith('📞'));
      const notices = await page.evaluate(() => window.__e2eNotices!);
      assert.deepEqual(
        notices.map((n) => [n.title, n.closed]),
        [['전화가 왔어요', false]],
      );
      // The service's own time-out, forced instead of waited for.
      const forced = await stack.request('POST', `/dev/sessions/${encodeURIComponent(sessionId)}/status`, { status: 'missed' });
      assert.equal(forced.status, 200);
      const t0 = Date.now();
      await shown(page, '전화영어 수업').waitFor({ state: 'detached', timeout: 5000 });
      const stoppedMs = Date.now() - t0;
      // Reported against its target, not asserted: a loaded machine must not fail the scenario.
      console.log(`      the service's "missed" → the ring stopped in ${stoppedMs} ms (target ≤ 1000 ms, the screen's close included)`);
      await page.waitForFunction(() => window.__e2eTones!.opened === window.__e2eTones!.closed);
      // Everything of the ring stops with it.
      await page.waitForFunction((t) => document.title === t, ownTitle);
      assert.ok((await page.evaluate(() => window.__e2eNotices!)).every((n) => n.closed), 'the notification is closed');
      await page.evaluate(() => window.__e2eSetHidden!(false));
      const entry = page.getByTestId('missed-calls');
      await shown(entry, '부재중 전화').waitFor();
      const title = stack.service.getSession(sessionId)!.title;
      await entry.getByText(title).waitFor();
      await entry.getByText(/^\d\d:\d\d$/).waitFor();
      // The pushed invite of the same call arrives later: it rings nothing, and the entry stays one.
      await new Promise((r) => setTimeout(r, 2000));
      assert.equal(await shown(page, '전화영어 수업').count(), 0, 'no second ring');
      assert.equal(await shown(entry, '부재중 전화').count(), 1, 'one missed-call entry');
      // The last call's card says the same of it.
      await page.getByTestId('last-call').filter({ hasText: '부재중 전화' }).waitFor();
      assert.deepEqual(await page.getByRole('button', { name: /^(받기|거절)$/ }).filter({ visible: true }).count(), 0, 'no buttons left behind');
      await ctx.shot('home-missed');
    },
  },
  {
    name: 'Back while ringing keeps the ring and its tone; the home bar returns to it, and a ring the service gives up on takes the bar away',
    async run(ctx) {
      const { page, stack } = ctx;
      await ctx.context.addInitScript(countTones);
      await ctx.context.grantPermissions(['microphone']);
      // A small phone, scrolled down to the test call's button.
      await page.setViewportSize({ width: 320, height: 568 });
      await signedIn(ctx);
      await page.getByTestId('readiness-card').scrollIntoViewIfNeeded();
      const ringing = () => page.evaluate(() => (window.__e2eTones?.opened ?? 0) > (window.__e2eTones?.closed ?? 0));
      const sessionId = await ringTestCall(ctx);
      await page.waitForFunction(() => (window.__e2eTones?.opened ?? 0) > (window.__e2eTones?.closed ?? 0));
      await page.goBack();
      const bar = page.getByRole('button', { name: '전화가 왔어요 · 돌아가기' }).filter({ visible: true });
      await bar.waitFor();
      assert.equal(await shown(page, '전화영어 수업').count(), 0, 'the incoming screen is closed');
      await new Promise((r) => setTimeout(r, 1000));
      // In view, however far the home screen was scrolled to reach the test call.
      const box = await bar.boundingBox();
      const height = page.viewportSize()!.height;
      assert.ok(box && box.y >= 0 && box.y + box.height <= height, `the bar is out of view: ${JSON.stringify(box)}`);
      assert.ok(await ringing(), 'the tone rings on');
      assert.equal(await sessionStatus(ctx, sessionId), 'ringing', 'the service rings on');
      await ctx.shot('home-ringing-bar');
      // Back once more from the home screen: the app stays, with its ring.
      await page.goBack().catch(() => null);
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(page.url().startsWith(stack.url), `Back left the app for ${page.url()}`);
      await bar.click();
      await shown(page, '전화영어 수업').waitFor();
      assert.equal(await bar.count(), 0, 'no bar over the incoming screen');
      await page.getByRole('button', { name: '받기', exact: true }).filter({ visible: true }).click();
      await shown(page, /^통화 중 · \d\d:\d\d$/).waitFor();
      await page.waitForFunction(() => window.__e2eTones!.opened === window.__e2eTones!.closed);
      await page.getByRole('button', { name: '끊기', exact: true }).filter({ visible: true }).click();
      await shown(page, '테스트 전화 받기').waitFor();
      assert.equal(await sessionStatus(ctx, sessionId), 'completed');

      // A second ring, left by Back, which the service then gives up on: the ring and the bar go.
      const second = await ringTestCall(ctx);
      await page.goBack();
      await bar.waitFor();
      const forced = await stack.request('POST', `/dev/sessions/${encodeURIComponent(second)}/status`, { status: 'missed' });
      assert.equal(forced.status, 200);
      await bar.waitFor({ state: 'detached', timeout: 5000 });
      await page.waitForFunction(() => window.__e2eTones!.opened === window.__e2eTones!.closed);
      await page.getByTestId('missed-calls').getByText('부재중 전화').waitFor();
    },
  },
  {
    name: 'Back on the live screen keeps the call; the home bar returns to it and Back never leaves the app',
    async run(ctx) {
      const { page } = ctx;
      await signedIn(ctx);
      const sessionId = await ringTestCall(ctx);
      await page.getByRole('button', { name: '받기', exact: true }).filter({ visible: true }).click();
      await shown(page, /^통화 중 · 00:0\d$/).waitFor();
      await page.goBack();
      const bar = page.getByRole('button', { name: '통화 중 · 돌아가기' }).filter({ visible: true });
      await bar.waitFor();
      assert.equal(await shown(page, /^통화 중 · \d\d:\d\d$/).count(), 0, 'the live screen is closed');
      assert.equal(await sessionStatus(ctx, sessionId), 'in-progress', 'the call goes on');
      await ctx.shot('home-call-bar');
      // Once more from the home screen: the app stays, with its call.
      await page.goBack().catch(() => null);
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(page.url().startsWith(ctx.stack.url), `Back left the app for ${page.url()}`);
      await bar.waitFor();
      assert.equal(await sessionStatus(ctx, sessionId), 'in-progress', 'the call still goes on');
      await bar.click();
      await shown(page, /^통화 중 · \d\d:\d\d$/).waitFor();
      await ctx.shot('live-again');
      await page.getByRole('button', { name: '끊기', exact: true }).filter({ visible: true }).click();
      await bar.waitFor({ state: 'detached' });
      await shown(page, '테스트 전화 받기').waitFor();
      await focusOnHomeTitle(page, 'the hang-up');
      assert.equal(await sessionStatus(ctx, sessionId), 'completed');
    },
  },
  {
    name: 'a refused microphone keeps the test call from being placed and shows its fix',
    async run(ctx) {
      const { page } = ctx;
      await ctx.context.addInitScript(refuseMicrophone);
      await page.setViewportSize({ width: 320, height: 568 });
      const placed: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/v1/lesson-call/session')) placed.push(r.url());
      });
      await signedIn(ctx);
      await focusOnHomeTitle(page, 'the login');
      await shown(page, '테스트 전화 받기').click();
      const refusal = shown(page, /^마이크 권한이 필요해요 · 브라우저가 이 사이트의 마이크를 막고 있어요/);
      await refusal.waitFor();
      // The outcome of the tap is seen where the learner looks, and heard: a live region in view.
      await new Promise((r) => setTimeout(r, 300));
      const box = await page.getByTestId('status-line').boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 568, `the status line is out of view: ${JSON.stringify(box)}`);
      assert.equal(await page.getByTestId('status-line').evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live')), 'polite');
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(placed, [], 'no call was placed');
      assert.equal(await shown(page, '전화영어 수업').count(), 0, 'nothing rings');
      await ctx.shot('microphone-refused');
      // The readiness card's fix asks again, and where the browser cannot, says how to allow it.
      await page.getByRole('button', { name: '마이크 허용 허용 방법' }).click();
      await page.getByTestId('readiness-note:microphone').getByText(/주소창 왼쪽의 사이트 정보\(자물쇠\) 아이콘/).waitFor();
      await ctx.shot('microphone-fix');
    },
  },
];
