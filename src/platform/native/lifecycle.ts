/*
 * Translates React Native's app states into the app's own lifecycle names and reports changes
 * only, not the state at the time of subscribing.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { Lifecycle, LifecycleState } from '../types';

const STATES: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

export const nativeLifecycle: Lifecycle = {
  addObserver: (observer) => {
    const sub = AppState.addEventListener('change', (status) => {
      const state = STATES[status];
      // A status without an entry in STATES gives undefined and is dropped.
      if (state) observer(state);
    });
    return { cancel: () => sub.remove() };
  },
};
