/** What a bench module answers, and the timing helpers they share. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  detail?: string;
}

export type Bench = () => Promise<BenchFigure[]>;

/** Median of the given samples. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `work` `runs` times after one warm-up and answers each run's milliseconds. */
export async function timeRuns(runs: number, work: () => Promise<void> | void): Promise<number[]> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Polls `read` every 10 ms until it answers a truthy value; fails after `timeoutMs`. */
export async function until<T>(read: () => Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error('the bench condition was not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
