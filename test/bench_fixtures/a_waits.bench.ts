// Awaits an event nobody sends: the event loop runs empty before it prints its figure.
import type { Figure } from '../../bench/stats';

export const figures = { shown: { name: 'waits: shown', unit: 'ms' } } satisfies Record<string, Figure>;

export async function run(): Promise<void> {
  await new Promise<void>(() => {});
}
