/** Milliseconds since some fixed point; tests pass their own. */
export type Clock = () => number;

export const MINUTE = 60_000;
export const DAY = 86_400_000;

/** The number of the clock minute and of the UTC day that hold `now`: the windows counted. */
export const windowsOf = (now: number) => ({
  minute: Math.floor(now / MINUTE),
  day: Math.floor(now / DAY),
});
