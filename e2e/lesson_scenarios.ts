// The browser scenarios of the lesson around the call: captions and today's expressions on the
// live screen, the summary of the last call, the learner's call time, the keyboard, the
// accessibility scan of every screen and a small phone.
import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { DEFAULT_TIME_ZONE, GREETING_TEXTS, partOfDay } from '../service/media/greeting';
import { expectAccessible } from './axe';
import type { Scenario, ScenarioContext } from './runner';
import { button, expectIncoming, placeTestCall, quickLogin, until, visibleText } from './steps';

// The stand-in tutor's greeting, the first thing it says in every call, for the learner's time of day.
const greeting = (): string => GREETING_TEXTS[partOfDay(Date.now(), DEFAULT_TIME_ZONE)];

/** The axe scan of the screen as it is now; colours the design fixes are printed, not failed. */
async function scan(ctx: ScenarioContext, screen: string): Promise<void> {
  // A failing scan throws inside expectAccessible and ends the scenario here; what comes back is
  // the list of notes without duplicates.
  const notes = await expectAccessible(ctx.page, screen);
  for (const n of notes) console.log(`      ${screen}: fixed colour ${n}`);
}

/** The accessible name of the element that has the focus. */
function focused(page: Page): Promise<string | null> {
  // Reads only the aria-label attribute. An element named by its text gives null, just as when
  // nothing has the focus.
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/**
 * A caption that is missing or goes away while being read gives an empty string, so a polling
 * caller tries again instead of failing. The text still starts with the speaker's label, which
 * callers strip.
 */
function tutorCaption(page: Page): Promise<string> {
  return page
    .getByTestId('caption:tutor')
    .first()
    .innerText()
    .catch(() => '');
}

/**
 * The scenarios act on the page as a learner would and take expected values from stack.service,
 * which runs in the test's own process. A check can therefore compare the screen with what the
 * service holds.
 */
export const lessonScenarios: Scenario[] = [
  {
    name: 'lesson: Enter logs in, captions follow the tutor, target expressions on the live screen, the summary card after hang-up',
    // Logs in through the form and not with quickLogin, because the Enter key in the password
    // field is part of what is tested.
    async run(ctx) {
      const { page, stack } = ctx;
      await page.goto(stack.url);
      await visibleText(page, '로그인 / 가입').waitFor();
      await scan(ctx, 'login screen');
      await page.getByLabel('이메일').fill(stack.service.settings.testAccounts[0].email);
      await page.getByLabel('비밀번호 (8자 이상)').fill('morlex7419!');
      await page.getByLabel('비밀번호 (8자 이상)').press('Enter');
      await visibleText(page, '로그인 완료').waitFor();
      await visibleText(page, '테스트 전화 받기').waitFor();
      await scan(ctx, 'home screen');

      const { sessionId, title } = await placeTestCall(ctx);
      await expectIncoming(ctx, sessionId, title);
      await until('the focus on the incoming screen\'s title', () => focused(page), (f) => f === title);
      await scan(ctx, 'incoming screen');
      await button(page, '받기').click();
      // The pattern takes 00:00 to 00:09, so the live screen has to be seen within the first ten
      // seconds of the call.
      await visibleText(page, /^통화 중 · 00:0\d$/).waitFor();
      await until('the focus on the live screen\'s title', () => focused(page), (f) => f === title);

      // The tutor's words come as it speaks them: every caption seen is a beginning of the next one.
      const seen: string[] = [];
      // The reader also records: each poll adds the caption to the list if it differs from the
      // last one. Polling may skip a step, but the prefix check below still holds between any two
      // steps of a growing text.
      await until(
        "the tutor's greeting in the captions",
        async () => {
          const text = (await tutorCaption(page)).replace(/^튜터\s+/, '');
          if (text !== '' && text !== seen[seen.length - 1]) seen.push(text);
          return text;
        },
        (t) => t === greeting(),
      );
      // "Good" followed by "Good morning" passes; a caption that was replaced or rewritten on the
      // way does not. The length check after it rejects a greeting that showed up whole at once.
      for (let i = 1; i < seen.length; i++) assert.ok(seen[i].startsWith(seen[i - 1]), `caption ${JSON.stringify(seen[i])} after ${JSON.stringify(seen[i - 1])}`);
      assert.ok(seen.length >= 2, `the greeting came in pieces: ${JSON.stringify(seen)}`);
      console.log(`      captions: ${seen.length} steps to the whole greeting`);

      // The level and expressions come from the session itself, so the test follows whatever
      // lesson the service chose. Both texts may appear more than once on the screen, hence
      // first().
      const session = stack.service.getSession(sessionId)!;
      await visibleText(page, `CEFR ${String(session.context.level)}`).first().waitFor();
      for (const expression of session.context.target_expressions as string[]) await visibleText(page, expression).first().waitFor();
      await ctx.shot('live-captions-targets');
      await scan(ctx, 'live screen');

      // Space toggles the mute switch, which says whether it is on.
      const mute = page.getByRole('switch', { name: '음소거' });
      assert.equal(await mute.getAttribute('aria-checked'), 'false');
      // Space goes to the element with the focus, so the switch needs it before the key is
      // pressed.
      await mute.focus();
      await page.keyboard.press('Space');
      await until('muted by Space', () => mute.getAttribute('aria-checked'), (v) => v === 'true');
      await page.keyboard.press('Space');
      await until('unmuted by Space', () => mute.getAttribute('aria-checked'), (v) => v === 'false');

      // Hidden captions stay hidden for the next call.
      await page.getByRole('button', { name: '자막 숨기기' }).click();
      // count() does not wait: the captions have to be gone from the page by the time the click
      // returns.
      assert.equal(await page.getByTestId('captions').count(), 0);
      await page.getByRole('button', { name: '자막 보기' }).click();
      await page.getByTestId('captions').waitFor();

      await button(page, '끊기').click();
      const card = page.getByTestId('last-call-card');
      await card.waitFor();
      // The minutes are fixed at 00, so the whole call has to stay under one minute.
      assert.match(await card.getByTestId('last-call').innerText(), /^통화 종료 · 00:\d\d$/);
      await card.getByText(title, { exact: true }).waitFor();
      await card.getByText('WebRTC 음성', { exact: true }).waitFor();
      // Nothing recognised the learner's speech over WebRTC: no count of what was said.
      await card.getByText('연습한 표현', { exact: true }).waitFor();
      // A count of zero would also hold on a card not yet drawn; the wait for the heading just
      // above makes it meaningful.
      assert.equal(await card.getByText(/개 말함/).count(), 0, 'no claim about what was said');
      await card.getByRole('button', { name: '대화 내용 보기' }).click();
      const transcript = await card.getByTestId('last-call-transcript').innerText();
      // Tested with includes because the transcript's text can hold more than the greeting, such
      // as speaker labels.
      assert.ok(transcript.includes(greeting()), `the transcript holds the greeting: ${transcript}`);
      await card.getByRole('button', { name: '대화 내용 닫기' }).waitFor();
      await card.scrollIntoViewIfNeeded();
      await ctx.shot('home-summary');
      await scan(ctx, 'summary card');
    },
  },
  {
    name: "lesson: over the realtime websocket the captions carry the tutor's words, and a scripted learner line marks an expression",
    async run(ctx) {
      const { page, stack } = ctx;
      // The page's realtime sockets pass through the test, which can add the service's frames:
      // the stand-in cannot recognise speech, so the learner's line is scripted.
      const sockets: WebSocketRoute[] = [];
      // Only sockets opened after this call are routed, so it comes before the login and the call.
      // With no message handlers set, Playwright passes frames both ways between page and service.
      await page.routeWebSocket(/\/realtime(\?|$)/, (ws) => {
        ws.connectToServer();
        sockets.push(ws);
      });
      await quickLogin(ctx);
      const { sessionId, title } = await placeTestCall(ctx);
      // Makes the service refuse this session's WebRTC offer with a 503. It has to be set before
      // the call is answered, since answering is what leads the page to the request and then to
      // the websocket.
      const fault = await stack.request('POST', '/dev/fail-next', {
        method: 'POST',
        path: `lesson-call/session/${encodeURIComponent(sessionId)}/webrtc-call`,
        status: 503,
        detail: 'webrtc unavailable',
      });
      assert.equal(fault.status, 200);
      await expectIncoming(ctx, sessionId, title);
      await button(page, '받기').click();
      // The label appears only after the WebRTC attempt has failed and the socket has taken over,
      // so it gets a longer timeout.
      await visibleText(page, '실시간 음성(WS)').waitFor({ timeout: 30_000 });
      await until("the tutor's greeting in the captions", async () => (await tutorCaption(page)).replace(/^튜터\s+/, ''), (t) => t === greeting());

      const expression = (stack.service.getSession(sessionId)!.context.target_expressions as string[])[0];
      // Sending on the route delivers the frame to the page, not to the service. The newest socket
      // is used, as earlier ones may be closed. The expression is lower-cased and put inside a
      // longer sentence, so marking it takes a match that ignores case and surrounding words.
      sockets[sockets.length - 1].send(
        JSON.stringify({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'item_learner_1', transcript: `Well, ${expression.toLowerCase()}` }),
      );
      await page.getByTestId('caption:learner').getByText(`Well, ${expression.toLowerCase()}`, { exact: false }).waitFor();
      await page.getByLabel(`${expression}, 말했어요`).waitFor();
      await ctx.shot('live-ws-captions');
      await button(page, '끊기').click();
      const card = page.getByTestId('last-call-card');
      await card.getByText('실시간 음성(WS)', { exact: true }).waitFor();
      // One scripted line held one expression, so the count said is exactly 1; the total may be
      // any single digit.
      await card.getByText(/^연습한 표현 · 1\/\d개 말함$/).waitFor();
    },
  },
  {
    name: 'lesson: a declined call is summed up as "거절한 전화"',
    async run(ctx) {
      const { page } = ctx;
      await quickLogin(ctx, '영유아');
      const { sessionId, title } = await placeTestCall(ctx);
      await expectIncoming(ctx, sessionId, title);
      await button(page, '거절').click();
      const card = page.getByTestId('last-call-card');
      await card.waitFor();
      assert.equal(await card.getByTestId('last-call').innerText(), '거절한 전화');
      await card.getByText(title, { exact: true }).waitFor();
      // Checked after the card's texts have appeared, since count() would also give zero on an
      // unfinished card.
      assert.equal(await card.getByRole('button', { name: '대화 내용 보기' }).count(), 0, 'no transcript of a call never talked in');
      await card.scrollIntoViewIfNeeded();
      await ctx.shot('home-declined');
    },
  },
  {
    name: "lesson: the learner's call time and pause are stored by the service and shown after a reload",
    async run(ctx) {
      const { page, stack } = ctx;
      // An account of its own: the other scenarios keep the seeded 08:00.
      await quickLogin(ctx, '기업');
      const readinessTime = page.getByTestId('readiness:call_time');
      await readinessTime.getByText('통화 시간 · 매일 08:00').waitFor();
      // The readiness card leads to the call-time control instead of a second consent button.
      await readinessTime.getByRole('button', { name: '통화 시간 · 매일 08:00 바꾸기' }).click();
      await until('the focus on the call-time control', () => focused(page), (f) => f === '통화 시간');
      // One press takes 8 to 9 hours; the three presses below take the minutes from 0 to 15, five
      // at a time. That is the 9:15 expected from the database and after the reload.
      await page.getByRole('button', { name: '시 늘리기' }).click();
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '분 늘리기' }).click();
      await page.getByRole('button', { name: '시간 저장' }).click();
      await visibleText(page, '통화 시간 저장됨').waitFor();

      // The corporate segment is the account that the quick login above signed in, so its row is
      // the one the page changed.
      const email = stack.service.settings.testAccounts.find((a) => a.segment === 'corporate')!.email;
      const userId = stack.service.userIdByEmail(email)!;
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      // A function and not a value, so that every use reads the row afresh, also after the switch
      // is toggled below.
      const stored = () => stack.service.db.callSettings(userId, Date.now());
      // Picks four columns, so other fields of the row do not affect the comparison. The zone has
      // to be the browser's own, and enabled is stored as a number.
      assert.deepEqual(
        (({ local_hour, local_minute, timezone, enabled }) => ({ local_hour, local_minute, timezone, enabled }))(stored()),
        { local_hour: 9, local_minute: 15, timezone: zone, enabled: 1 },
      );
      // The reload drops what the page held in memory, so the time shown next has to come from
      // stored settings.
      await page.reload();
      await readinessTime.getByText('통화 시간 · 매일 09:15').waitFor();
      assert.equal(await page.getByRole('button', { name: '전화 수신 동의' }).count(), 0, 'no second consent button');
      await ctx.shot('home-call-time');

      await page.getByRole('switch', { name: '매일 전화 받기' }).click();
      // The changed label is awaited before the row is read, to give the save time to reach the
      // service.
      await readinessTime.getByText('통화 시간 · 09:15 쉬는 중').waitFor();
      assert.equal(stored().enabled, 0);
      await page.getByRole('switch', { name: '매일 전화 받기' }).click();
      await readinessTime.getByText('통화 시간 · 매일 09:15').waitFor();
      assert.equal(stored().enabled, 1);
    },
  },
  ...[
    [390, 844],
    [320, 568],
  ].map(([W, H]): Scenario => ({
    name: `lesson: at ${W}x${H} the home, incoming, live and summary screens fit: buttons, captions and the output in use whole, none over another`,
    async run(ctx) {
      const { page } = ctx;
      const size = `${W}x${H}`;
      // Set before the login, so that the screens are laid out at this size from the start and not
      // resized into it.
      await page.setViewportSize({ width: W, height: H });
      await quickLogin(ctx, '성인');
      await page.getByTestId('call-time').scrollIntoViewIfNeeded();
      await ctx.shot(`home-call-time-${size}`);
      await scan(ctx, `home screen at ${size}`);
      const { sessionId, title } = await placeTestCall(ctx);
      await expectIncoming(ctx, sessionId, title);
      // The edges count as inside: at a height of 568 a button at y 520 passes when 48 high and
      // fails when 49. A button that is not visible has no box and fails too.
      const inView = async (what: string) => {
        const box = await button(page, what).boundingBox();
        assert.ok(box && box.y >= 0 && box.y + box.height <= H && box.x >= 0 && box.x + box.width <= W, `"${what}" cut off: ${JSON.stringify(box)}`);
      };
      await inView('받기');
      await inView('거절');
      await ctx.shot(`incoming-${size}`);
      await scan(ctx, `incoming screen at ${size}`);
      await button(page, '받기').click();
      const liveTitle = page.getByTestId('live-title');
      await liveTitle.waitFor();
      // Taken as soon as the title exists, before the wait for the running call, so that content
      // arriving later is caught if it pushes the title down.
      const first = await liveTitle.boundingBox();
      await visibleText(page, /^통화 중 · 00:0\d$/).waitFor();
      await inView('끊기');
      await new Promise((r) => setTimeout(r, 1500));
      const later = await liveTitle.boundingBox();
      assert.equal(later?.y, first?.y, 'the title stayed where it was first drawn');
      const outputs = page.getByRole('radio').filter({ visible: true });
      // With one output or none there is no choice to mark, so the check is left out.
      if ((await outputs.count()) > 1) {
        assert.equal(await page.getByRole('radio', { checked: true }).count(), 1, 'the output in use is marked');
      }
      // The captions, their newest line, the controls and the output in use: each whole, none over another.
      await page.getByTestId('caption:tutor').first().waitFor();
      const captions = await page.getByTestId('captions').boundingBox();
      assert.ok(captions && captions.y >= 0 && captions.y + captions.height <= H, `captions cut off: ${JSON.stringify(captions)}`);
      await new Promise((r) => setTimeout(r, 500));
      // Takes the last caption in document order as the newest, whoever spoke it.
      const newest = await page.getByTestId(/^caption:/).last().boundingBox();
      // Half a pixel of slack absorbs fractional layout. With the captions ending at 420, a line
      // that ends at 420.4 passes and one at 421 is cut.
      assert.ok(
        newest && newest.y >= captions.y - 0.5 && newest.y + newest.height <= captions.y + captions.height + 0.5,
        `the newest caption line is cut: ${JSON.stringify(newest)} in ${JSON.stringify(captions)}`,
      );
      // A control that is hidden gives a null box and is skipped in the loop. The others have to
      // start at or below the lower edge of the captions: with that edge at 420, a top of 419.5
      // passes and 419 does not.
      const below = [await page.getByRole('radiogroup').boundingBox(), await button(page, '끊기').boundingBox(), await page.getByTestId('mute').boundingBox()];
      for (const box of below) {
        if (box) assert.ok(box.y >= captions.y + captions.height - 0.5, `a control over the captions: ${JSON.stringify(box)} / ${JSON.stringify(captions)}`);
      }
      const chosen = page.getByRole('radio', { checked: true });
      if ((await chosen.count()) === 1) {
        // Text wider than its element makes scrollWidth exceed clientWidth. Both are whole
        // numbers, so one pixel is allowed for rounding.
        const cut = await chosen.evaluate((el) => [...el.querySelectorAll('*')].some((n) => n.scrollWidth > n.clientWidth + 1));
        assert.equal(cut, false, `the output in use reads whole: ${await chosen.innerText()}`);
      }
      await ctx.shot(`live-${size}`);
      await scan(ctx, `live screen at ${size}`);
      await button(page, '끊기').click();
      const card = page.getByTestId('last-call-card');
      await card.waitFor();
      await card.scrollIntoViewIfNeeded();
      const summary = await card.boundingBox();
      // Only the width is checked: the card is scrolled into view and may be taller than a small
      // phone's screen.
      assert.ok(summary && summary.x >= 0 && summary.x + summary.width <= W, `the summary is cut: ${JSON.stringify(summary)}`);
      await ctx.shot(`summary-${size}`);
      await scan(ctx, `summary at ${size}`);
    },
  })),
];
