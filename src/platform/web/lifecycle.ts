import type { Lifecycle, LifecycleState } from '../types';

/** A page that becomes visible is resumed; one that is hidden (tab switched, minimised) is paused. */
export function visibilityState(visibility: DocumentVisibilityState): LifecycleState {
  return visibility === 'visible' ? 'resumed' : 'paused';
}

export const visibilityLifecycle: Lifecycle = {
  addObserver(observer) {
    const listener = (): void => observer(visibilityState(document.visibilityState));
    document.addEventListener('visibilitychange', listener);
    return { cancel: () => document.removeEventListener('visibilitychange', listener) };
  },
};
