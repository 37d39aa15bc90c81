import { createElement, Fragment, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import { ScreenNavigatorContext, type AppNavigator, type NavigatorKey } from '../../src/core/navigator';

interface Route {
  key: number;
  name: string;
  build: () => ReactElement;
  popped: () => void;
}

/**
 * A navigator for tests: full-screen dialog routes on a stack above the home screen. Render it
 * with `NavigatorView` to mount the routes' screens; without that, routes are only recorded.
 */
export class TestNavigator implements AppNavigator {
  mounted = true;
  /** How often `isMounted` was asked (the coordinator's navigator wait counts its tries by it). */
  mountedChecks = 0;
  /** When set, pushing fails with it. */
  failPush: Error | null = null;
  /** Every route name pushed, in order. */
  readonly history: string[] = [];
  private stack: Route[] = [];
  private nextKey = 1;
  private readonly subscribers = new Set<() => void>();

  readonly key: NavigatorKey & { current: AppNavigator | null } = { current: this };

  isMounted(): boolean {
    this.mountedChecks += 1;
    return this.mounted;
  }

  pushDialog(name: string, build: () => ReactElement): Promise<void> {
    if (this.failPush) return Promise.reject(this.failPush);
    return new Promise<void>((resolve) => {
      this.history.push(name);
      this.stack = [...this.stack, { key: this.nextKey++, name, build, popped: resolve }];
      this.changed();
    });
  }

  canPop(): boolean {
    return this.stack.length > 0;
  }

  pop(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.popped();
  }

  /** The system back action: the top-most route closes without any of its own controls. */
  back(): void {
    this.pop();
  }

  /** Names of the routes on the stack, bottom first. */
  get routes(): string[] {
    return this.stack.map((r) => r.name);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  snapshot = (): readonly Route[] => this.stack;

  private changed(): void {
    for (const fn of [...this.subscribers]) fn();
  }
}

function RouteView({ route, nav }: { route: Route; nav: TestNavigator }): ReactElement {
  const element = useMemo(() => route.build(), [route]);
  return createElement(
    ScreenNavigatorContext.Provider,
    { value: nav },
    createElement(View, { testID: `route:${route.name}`, style: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } }, element),
  );
}

/** Mounts every route of the navigator, the top-most last. */
export function NavigatorView({ nav }: { nav: TestNavigator }): ReactElement {
  const stack = useSyncExternalStore(nav.subscribe, nav.snapshot);
  return createElement(Fragment, null, ...stack.map((route) => createElement(RouteView, { key: route.key, route, nav })));
}
