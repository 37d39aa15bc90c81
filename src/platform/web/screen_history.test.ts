/*
 * Checks the guard on the Back button against a small model of a tab's history, with entries, a
 * current position and popstate listeners. Calling screenHistory again on the same tab plays a
 * reload, because the entries and the session store survive.
 */
import { screenHistory, type HistoryPage } from './screen_history';

// A tab's session history: entries, the current one, and popstate on Back and Forward.
function tab(start: unknown = { id: 'home' }) {
  const entries: unknown[] = [start];
  let at = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  const store = new Map<string, string>();
  const pop = () => {
    // As in a browser, popstate carries the state of the entry just arrived at, not the one left.
    for (const fn of [...listeners]) fn({ state: entries[at] });
  };
  const left = { count: 0 };
  const history = {
    get state() {
      return entries[at];
    },
    pushState: (state: unknown) => {
      // Pushing drops the entries ahead of the current one, so Forward has nowhere to go
      // afterwards.
      entries.splice(at + 1, entries.length, state);
      at++;
    },
    replaceState: (state: unknown) => void (entries[at] = state),
    back: () => {
      // Back on the first entry has nowhere to go within the tab's list and is counted as leaving
      // the app.
      if (at === 0) left.count++;
      else {
        at--;
        pop();
      }
    },
    forward: () => {
      if (at < entries.length - 1) {
        at++;
        pop();
      }
    },
  };
  const page = {
    history,
    addEventListener: (_: string, fn: (e: { state: unknown }) => void) => void listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { state: unknown }) => void) => void listeners.delete(fn),
    session: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
  } as unknown as HistoryPage;
  return { page, entries, at: () => at, left, back: history.back };
}

describe('Back in the browser', () => {
  test('from the first screen mid-call it stays in the app; without a call it leaves', () => {
    const t = tab();
    let live = true;
    screenHistory(t.page).guardBack(() => live);
    // The guard's entry lies beneath the page's own, so the first Back lands on it instead of
    // leaving.
    expect(t.entries).toEqual([{ kesmioGuard: true }, { id: 'home' }]);
    expect(t.at()).toBe(1);
    t.back();
    expect(t.at()).toBe(1);
    expect(t.left.count).toBe(0);
    live = false;
    t.back();
    // One press is enough: the tab moves from entry 1 to the guard at 0, and the count shows that
    // a further step back followed.
    expect(t.left.count).toBe(1);
  });

  test('a reload in the same tab adds no second entry; a cancelled guard holds nothing', () => {
    const t = tab();
    const first = screenHistory(t.page).guardBack(() => true);
    first.cancel();
    screenHistory(t.page).guardBack(() => true).cancel();
    expect(t.entries).toHaveLength(2);
    t.back();
    // With both guards cancelled, nothing moves the tab forward again from the guard's entry.
    expect(t.at()).toBe(0);
  });
});
