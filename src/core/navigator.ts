import { createContext, useContext, type ReactElement } from 'react';

/**
 * What the call coordinator and the call screens need of the app's navigator: full-screen dialog
 * routes pushed from outside any screen, awaited until they are popped.
 */
export interface AppNavigator {
  /** The navigator is mounted and can take routes. */
  isMounted(): boolean;
  /** Pushes a full-screen dialog route built by `build`; resolves once that route is popped. */
  pushDialog(name: string, build: () => ReactElement): Promise<void>;
  canPop(): boolean;
  /** Pops the top-most route. */
  pop(): void;
}

/** The global navigator key: its current navigator, or null before one is mounted. */
export interface NavigatorKey {
  readonly current: AppNavigator | null;
}

export function maybePop(nav: AppNavigator | null): void {
  if (nav && nav.canPop()) nav.pop();
}

/** The navigator a pushed screen lives on; the screen closes itself through it. */
export const ScreenNavigatorContext = createContext<AppNavigator | null>(null);

export function useScreenNavigator(): AppNavigator | null {
  return useContext(ScreenNavigatorContext);
}
