// The sweeps that drop database rows which no longer decide anything: the sign-in guard's,
// and the shared counts of windows that are over.

/** How often the guard state that no longer decides anything is dropped. */
export const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Rows a sweep of old guard state deletes at a time, between which other requests go on. */
export const SWEEP_BATCH = 500;
