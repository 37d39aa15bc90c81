/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Prints one figure beside its target. */
export function report(name: string, value: number, unit: string, target?: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
  console.log(`${name.padEnd(58)} ${shown.padStart(10)} ${unit}${target ? `   (target ${target})` : ''}`);
}

/** Median wall time in ms of `fn` over `runs` runs after `warmup` runs. */
export async function timeMedian(fn: () => Promise<void> | void, runs: number, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Median CPU time (user + system) in µs of a synchronous `fn`, measured over batches. */
export function cpuMedianMicros(fn: () => void, batch: number, batches = 15): number {
  for (let i = 0; i < batch; i++) fn();
  const per: number[] = [];
  for (let b = 0; b < batches; b++) {
    const c0 = process.cpuUsage();
    for (let i = 0; i < batch; i++) fn();
    const c = process.cpuUsage(c0);
    per.push((c.user + c.system) / batch);
  }
  return median(per);
}
