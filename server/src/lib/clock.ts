/** Milliseconds since some fixed point; tests pass their own. */
export type Clock = () => number;
