import type { Ringer, Subscription } from '../types';

/** What a ring needs of the page; the browser's own by default, a test's stand-ins otherwise. */
export interface RingPage {
  document: Pick<Document, 'title' | 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  /** The Web Audio context constructor, where there is one. */
  AudioContext?: new () => AudioContext;
  /** The Notification API, where there is one. */
  Notification?: { permission: NotificationPermission; new (title: string, options?: NotificationOptions): Notification };
  focus(): void;
}

const CALLING = '전화가 왔어요';
const TITLE_FLIP_MS = 1000;
// A ring, ring and a pause, as a phone rings; low enough not to startle.
const CYCLE_S = 3;
const BURSTS: readonly [number, number][] = [
  [0, 0.4],
  [0.6, 1.0],
];
const LEVEL = 0.12;
const TONES_HZ = [440, 480];

function browserPage(): RingPage {
  return {
    document,
    AudioContext: typeof AudioContext === 'undefined' ? undefined : AudioContext,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    focus: () => window.focus(),
  };
}

// The tone runs on the audio clock, scheduled one cycle ahead; the page had a user gesture by the
// time a call rings in front (the test call's tap), otherwise the browser keeps it silent.
function startTone(page: RingPage): () => void {
  if (!page.AudioContext) return () => {};
  let ctx: AudioContext;
  try {
    ctx = new page.AudioContext();
  } catch {
    return () => {};
  }
  void ctx.resume().catch(() => {});
  const gain = ctx.createGain();
  gain.gain.value = 0;
  gain.connect(ctx.destination);
  const oscillators = TONES_HZ.map((hz) => {
    const o = ctx.createOscillator();
    o.frequency.value = hz;
    o.connect(gain);
    o.start();
    return o;
  });
  let next = ctx.currentTime + 0.05;
  const schedule = (): void => {
    while (next < ctx.currentTime + CYCLE_S) {
      for (const [on, off] of BURSTS) {
        gain.gain.setValueAtTime(LEVEL, next + on);
        gain.gain.setValueAtTime(0, next + off);
      }
      next += CYCLE_S;
    }
  };
  schedule();
  const timer = setInterval(schedule, 1000);
  return () => {
    clearInterval(timer);
    for (const o of oscillators) o.stop();
    gain.disconnect();
    void ctx.close().catch(() => {});
  };
}

/** The browser rings the in-app incoming screen's call: the tone, and while the tab is hidden its title and a notification. */
export function pageRinger(page: RingPage = browserPage()): Ringer {
  return {
    ring({ title }): Subscription {
      const doc = page.document;
      const ownTitle = doc.title;
      const stopTone = startTone(page);
      let flip: ReturnType<typeof setInterval> | null = null;
      let notice: Notification | null = null;

      const whileHidden = (): void => {
        if (flip === null) {
          let calling = false;
          flip = setInterval(() => {
            calling = !calling;
            doc.title = calling ? `📞 ${CALLING}` : `📞 ${title}`;
          }, TITLE_FLIP_MS);
          doc.title = `📞 ${CALLING}`;
        }
        if (notice === null && page.Notification?.permission === 'granted') {
          try {
            notice = new page.Notification(CALLING, { body: title, tag: 'kesmio-ring', requireInteraction: true });
            notice.onclick = () => {
              page.focus();
              notice?.close();
            };
          } catch {
            notice = null; // the title still calls
          }
        }
      };
      const backInFront = (): void => {
        if (flip !== null) clearInterval(flip);
        flip = null;
        doc.title = ownTitle;
        notice?.close();
        notice = null;
      };
      const onVisibility = (): void => (doc.visibilityState === 'hidden' ? whileHidden() : backInFront());
      doc.addEventListener('visibilitychange', onVisibility);
      onVisibility();

      let stopped = false;
      return {
        cancel: () => {
          if (stopped) return;
          stopped = true;
          doc.removeEventListener('visibilitychange', onVisibility);
          backInFront();
          stopTone();
        },
      };
    },
  };
}
