import type { ScreenHistory } from '../types';

/** What the guard needs of the page; the browser's own by default. */
export interface HistoryPage {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'forward'>;
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  /** Survives a reload in the same tab: the entry below the app is made once. */
  session: Pick<Storage, 'getItem' | 'setItem'>;
}

const GUARD_KEY = 'kesmio.history.guard';
const isGuard = (state: unknown): boolean => typeof state === 'object' && state !== null && (state as Record<string, unknown>).kesmioGuard === true;

function browserPage(): HistoryPage {
  return {
    history: window.history,
    addEventListener: (type, fn) => window.addEventListener(type, fn),
    removeEventListener: (type, fn) => window.removeEventListener(type, fn),
    session: window.sessionStorage,
  };
}

/**
 * The navigator keeps one browser history entry per screen (its linking); this guard adds one
 * entry below the app's first, so that Back from the home screen lands in the app: mid-call it
 * stays there, otherwise it goes on back out of the app.
 */
export function screenHistory(page: HistoryPage = browserPage()): ScreenHistory {
  return {
    guardBack(hold) {
      const h = page.history;
      if (!isGuard(h.state) && page.session.getItem(GUARD_KEY) === null) {
        // The app's own entry (and the navigator's mark on it) moves up by one.
        const own: unknown = h.state;
        h.replaceState({ kesmioGuard: true }, '');
        h.pushState(own, '');
        page.session.setItem(GUARD_KEY, '1');
      }
      const onPop = (e: { state: unknown }): void => {
        if (!isGuard(e.state)) return;
        if (hold()) h.forward();
        else h.back();
      };
      page.addEventListener('popstate', onPop);
      return { cancel: () => page.removeEventListener('popstate', onPop) };
    },
  };
}

export const browserScreenHistory: ScreenHistory = {
  guardBack: (hold) => screenHistory().guardBack(hold),
};
