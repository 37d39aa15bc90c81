/*
 * Simulates the phone's life-cycle reports: app processes register observers through their own
 * view, and a test moves the shared state, which is passed on synchronously to observers of living
 * processes. Registering does not replay the current state.
 */
import type { Lifecycle, LifecycleState, Subscription } from '../../src/platform';
import type { SimDevice, SimProcess } from './device';

/** The app's life-cycle as the phone reports it: moving to the background and back. */
export class SimLifecycle {
  state: LifecycleState = 'resumed';
  private readonly observers: { proc: SimProcess; fn: (s: LifecycleState) => void }[] = [];

  install(device: SimDevice): this {
    device.caps.lifecycle = (proc) => this.viewFor(proc);
    return this;
  }

  viewFor(proc: SimProcess): Lifecycle {
    return {
      addObserver: (fn): Subscription => {
        const entry = { proc, fn };
        this.observers.push(entry);
        return {
          cancel: () => {
            const i = this.observers.indexOf(entry);
            if (i >= 0) this.observers.splice(i, 1);
          },
        };
      },
    };
  }

  /** Number of live observers (to check that nothing registers twice). */
  observerCount(proc: SimProcess): number {
    return this.observers.filter((o) => o.proc === proc).length;
  }

  set(state: LifecycleState): void {
    this.state = state;
    // Walks a copy, so an observer that cancels itself during the callback does not make the loop
    // skip the next one.
    for (const { proc, fn } of [...this.observers]) if (!proc.dead) fn(state);
  }

  toBackground(): void {
    // Observers see each intermediate state in turn, and `toForeground` walks the same path back.
    this.set('inactive');
    this.set('hidden');
    this.set('paused');
  }

  toForeground(): void {
    this.set('hidden');
    this.set('inactive');
    this.set('resumed');
  }
}
