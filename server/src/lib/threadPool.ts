import { availableParallelism } from 'node:os';

/** Hashing scales to this many cores; beyond, each hash's 19 MiB costs more than it brings. */
export const MAX_HASH_THREADS = 16;

/**
 * The pool for this machine: a hashing thread for each core but the event loop's, up to
 * MAX_HASH_THREADS, and one more that is left to file reads; never fewer than libuv's own 4.
 * An operator's value stands.
 */
export function poolSizeFor(env: NodeJS.ProcessEnv, cores: number): string {
  const own = env.UV_THREADPOOL_SIZE?.trim();
  if (own) return own;
  return String(Math.max(4, Math.min(cores - 1, MAX_HASH_THREADS) + 1));
}

/**
 * Sizes libuv's pool for this process. libuv reads UV_THREADPOOL_SIZE once, when its pool
 * starts, and Node starts it lazily, on the first file read or hash: so this runs in the first
 * module the process imports (sizeThreadPool.ts).
 */
export function sizeThreadPool(): void {
  process.env.UV_THREADPOOL_SIZE = poolSizeFor(process.env, availableParallelism());
}
