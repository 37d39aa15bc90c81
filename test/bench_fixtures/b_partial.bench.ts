// Prints one of its figures and a value that is not a number for the other.
import { report, type Figure } from '../../bench/stats';

export const figures = {
  kept: { name: 'partial: kept', unit: 'ms' },
  lost: { name: 'partial: lost', unit: 'ms', target: '< 1 ms' },
} satisfies Record<string, Figure>;

export async function run(): Promise<void> {
  report(figures.kept, 1);
  report(figures.lost, NaN);
}
