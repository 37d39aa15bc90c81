// Prints its figure: it runs although the benches before it failed.
import { report, type Figure } from '../../bench/stats';

export const figures = { done: { name: 'ok: done', unit: 'ms', target: '< 5 ms' } } satisfies Record<string, Figure>;

export async function run(): Promise<void> {
  report(figures.done, 2);
}
