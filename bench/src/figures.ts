// The figures the benchmark's sections compute from their timings, and how they print them.

export const KB = 1000;
/** The p-th percentile of xs; 0 for none, as when every request of a load failed. */
export const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0;
export const median = (xs: number[]) => percentile(xs, 50);
export const fmt = (n: number, digits = 1) => n.toFixed(digits);
