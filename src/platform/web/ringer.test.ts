/*
 * Runs the ringer on a fake page whose tone, title, notifications and focus calls are recorded, so
 * each test can compare what happened in front and while hidden. Changing the visibility calls the
 * registered listeners as a browser would, and fake timers move the title flips on. Cancelling a
 * ring must undo what it did to the page.
 */
import { pageRinger, type RingPage } from './ringer';

// A page with the parts a ring touches: its title and visibility, an audio clock, notifications.
function page(opts: { notifications?: NotificationPermission } = {}) {
  const listeners = new Set<() => void>();
  const doc = {
    title: '케스미오 전화영어',
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event name is ignored, so each registered listener counts as one for visibility.
    addEventListener: (_: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => void listeners.delete(fn),
  };
  const audio = { oscillators: [] as { started: boolean; stopped: boolean }[], closed: 0, gainSteps: 0 };
  class FakeAudioContext {
    /**
     * The clock stands still at 0, so the ringer schedules a single cycle: it starts at 0.05, sets
     * four gain steps for two bursts and moves on to 3.05, past the three-second horizon.
     */
    currentTime = 0;
    destination = {};
    resume = async () => {};
    close = async () => void audio.closed++;
    createGain() {
      return { gain: { value: 0, setValueAtTime: () => void audio.gainSteps++ }, connect() {}, disconnect() {} };
    }
    createOscillator() {
      const o = { started: false, stopped: false };
      audio.oscillators.push(o);
      return { frequency: { value: 0 }, connect() {}, start: () => void (o.started = true), stop: () => void (o.stopped = true) };
    }
  }
  const notices: { title: string; body?: string; closed: boolean; onclick: (() => void) | null }[] = [];
  class FakeNotification {
    static permission: NotificationPermission = opts.notifications ?? 'granted';
    onclick: (() => void) | null = null;
    private readonly entry: (typeof notices)[number];
    constructor(title: string, options?: NotificationOptions) {
      this.entry = { title, body: options?.body, closed: false, onclick: null };
      notices.push(this.entry);
      const self = this;
      // The ringer assigns onclick after the constructor has run, so the record reads it through a
      // getter instead of copying the early null.
      Object.defineProperty(this.entry, 'onclick', { get: () => self.onclick });
    }
    close() {
      this.entry.closed = true;
    }
  }
  let focused = 0;
  const ringPage = {
    document: doc,
    AudioContext: FakeAudioContext,
    Notification: FakeNotification,
    focus: () => void focused++,
  } as unknown as RingPage;
  const setVisibility = (v: DocumentVisibilityState) => {
    doc.visibilityState = v;
    for (const fn of [...listeners]) fn();
  };
  return { ringPage, doc, audio, notices, setVisibility, focused: () => focused, listeners };
}

// The title flips and the tone's scheduling both run on setInterval, which the tests advance by
// hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the browser rings an incoming call', () => {
  test('in front: a ring tone only; it stops when the ring stops', () => {
    const p = page();
    const ring = pageRinger(p.ringPage).ring({ title: '오늘의 전화영어' });
    expect(p.audio.oscillators.every((o) => o.started && !o.stopped)).toBe(true);
    expect(p.audio.gainSteps).toBeGreaterThan(0);
    // Time for three flips passes, so an interval wrongly started in front would show in the
    // title.
    jest.advanceTimersByTime(3000);
    expect(p.doc.title).toBe('케스미오 전화영어');
    expect(p.notices).toEqual([]);
    ring.cancel();
    expect(p.audio.oscillators.every((o) => o.stopped)).toBe(true);
    expect(p.audio.closed).toBe(1);
    // The visibility listener must go too, or a later tab change would start the flipping for a
    // call that is over.
    expect(p.listeners.size).toBe(0);
  });

  test('while the tab is hidden: the title changes and a notification shows; its click brings the page forward', () => {
    const p = page();
    const ring = pageRinger(p.ringPage).ring({ title: '오늘의 전화영어' });
    p.setVisibility('hidden');
    const titles = new Set<string>([p.doc.title]);
    // The title is the calling text at once and after the first second, the lesson's title after
    // the second and the calling text again after the third, so both are seen.
    for (let i = 0; i < 3; i++) {
      jest.advanceTimersByTime(1000);
      titles.add(p.doc.title);
    }
    expect([...titles].sort()).toEqual(['📞 오늘의 전화영어', '📞 전화가 왔어요']);
    // There is still one notification after three flips, since the flipping does not open new
    // ones.
    expect(p.notices.map((n) => [n.title, n.body, n.closed])).toEqual([['전화가 왔어요', '오늘의 전화영어', false]]);
    // The click is played by hand; it focuses the page, while the visibility change below is what
    // restores the title.
    p.notices[0].onclick?.();
    expect(p.focused()).toBe(1);
    p.setVisibility('visible');
    expect(p.doc.title).toBe('케스미오 전화영어');
    expect(p.notices[0].closed).toBe(true);
    // Two more flip periods show that the interval was cleared and not just the title reset.
    jest.advanceTimersByTime(2000);
    expect(p.doc.title).toBe('케스미오 전화영어');
    ring.cancel();
  });

  test('the ring stopping while hidden restores the title and closes the notification; none where not granted', () => {
    const granted = page();
    const ring = pageRinger(granted.ringPage).ring({ title: '수업' });
    granted.setVisibility('hidden');
    ring.cancel();
    expect(granted.doc.title).toBe('케스미오 전화영어');
    expect(granted.notices[0].closed).toBe(true);
    // Nothing may write the title after the cancel, even though the tab is still hidden.
    jest.advanceTimersByTime(3000);
    expect(granted.doc.title).toBe('케스미오 전화영어');

    // Without permission the ring falls back to the title alone.
    const refused = page({ notifications: 'denied' });
    const other = pageRinger(refused.ringPage).ring({ title: '수업' });
    refused.setVisibility('hidden');
    expect(refused.notices).toEqual([]);
    expect(refused.doc.title).toBe('📞 전화가 왔어요');
    other.cancel();
  });
});
