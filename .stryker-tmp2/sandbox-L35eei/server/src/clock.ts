/** Milliseconds since some fixed point; tests pass their own. */
// @ts-nocheck

export type Clock = () => number;
