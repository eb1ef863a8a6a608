import { argon2, randomBytes, timingSafeEqual } from 'node:crypto';

import { TaskQueue, type Place } from '../lib/concurrency.ts';

/** The longest password that is checked; longer ones never match. */
export const MAX_PASSWORD_LENGTH = 1024;

export interface Argon2Params {
  /** KiB. */
  memory: number;
  passes: number;
  parallelism: number;
}

/** OWASP's minimum for Argon2id: 19 MiB, two passes, one lane. */
export const DEFAULT_PARAMS: Argon2Params = { memory: 19456, passes: 2, parallelism: 1 };

const SALT_BYTES = 16;
const TAG_BYTES = 32;

/** The threads of libuv's pool, which Argon2, file reads and DNS look-ups share: 4 unless set. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}

/** Sign-ins that may wait for each hashing thread: about a quarter of a second of hashing. */
const HASHES_WAITING_PER_THREAD = 8;

/**
 * Hashes run on all but one of the pool's threads, so that a burst of sign-ins never holds up
 * static files or the database behind a queue of 30 ms hashes (the server sizes the pool to
 * the cores: see lib/threadPool.ts). The line is short, so that a flood is refused at once rather
 * than making everyone wait; sign-ins from an account's trusted addresses have a line of their
 * own that goes first.
 */
const hashThreads = Math.max(1, threadPoolSize() - 1);
export const hashing = new TaskQueue({
  concurrency: hashThreads,
  maxWaiting: HASHES_WAITING_PER_THREAD * hashThreads,
});

function derive(
  password: string,
  salt: Buffer,
  params: Argon2Params,
  tagLength: number,
  ahead = false,
  place?: Place,
): Promise<Buffer> {
  // Runs on libuv's thread pool, so the event loop stays free while it hashes.
  const run = () =>
    new Promise<Buffer>((resolve, reject) => {
      argon2(
        'argon2id',
        {
          message: Buffer.from(password, 'utf8'),
          nonce: salt,
          memory: params.memory,
          passes: params.passes,
          parallelism: params.parallelism,
          tagLength,
        },
        (error, key) => (error ? reject(error) : resolve(Buffer.from(key))),
      );
    });
  return hashing.run(run, undefined, ahead, place);
}

const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

/** Hashes a password into a PHC string: $argon2id$v=19$m=…,t=…,p=…$salt$hash. */
export async function hashPassword(
  password: string,
  params: Argon2Params = DEFAULT_PARAMS,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, params, TAG_BYTES);
  return `$argon2id$v=19$m=${params.memory},t=${params.passes},p=${params.parallelism}$${b64(salt)}$${b64(hash)}`;
}

interface Phc {
  params: Argon2Params;
  salt: Buffer;
  hash: Buffer;
}

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/**
 * What a stored hash may ask of a check: the parameters this server writes, with room for
 * stronger ones, and no more. Beyond them one wrong sign-in could hold a hashing thread for
 * seconds or take gigabytes; below them Argon2 refuses, or answers too fast to look like a
 * wrong password.
 */
const PHC_BOUNDS = {
  memory: { min: 8192, max: 65536 },
  passes: { min: 1, max: 4 },
  parallelism: { min: 1, max: 4 },
  saltBytes: { min: 16, max: 64 },
  tagBytes: { min: 16, max: 64 },
} as const;

const within = (value: number, { min, max }: { min: number; max: number }) =>
  Number.isSafeInteger(value) && value >= min && value <= max;

/** The parts of a PHC string of Argon2id within PHC_BOUNDS, or null. */
export function parsePhc(phc: string): Phc | null {
  const m = PHC.exec(phc);
  if (!m) return null;
  const params = { memory: Number(m[1]), passes: Number(m[2]), parallelism: Number(m[3]) };
  const salt = Buffer.from(m[4]!, 'base64');
  const hash = Buffer.from(m[5]!, 'base64');
  const b = PHC_BOUNDS;
  const bounded =
    within(params.memory, b.memory) &&
    within(params.passes, b.passes) &&
    within(params.parallelism, b.parallelism) &&
    within(salt.length, b.saltBytes) &&
    within(hash.length, b.tagBytes);
  return bounded ? { params, salt, hash } : null;
}

/** Checked in place of a hash that cannot be: what a wrong password costs. */
const UNUSABLE: Phc = {
  params: DEFAULT_PARAMS,
  salt: Buffer.alloc(SALT_BYTES),
  hash: Buffer.alloc(TAG_BYTES),
};

/**
 * Checks a password, exactly as received, against a PHC string, in constant time.
 * A password over MAX_PASSWORD_LENGTH, or a stored hash that parsePhc refuses, is still
 * hashed with the default parameters, so that it costs what a wrong password does, but never
 * matches.
 * `ahead`: in the line that goes first; `place`: one held in the hashing line beforehand. Throws
 * QueueFullError when its line is full.
 */
export async function verifyPassword(
  password: string,
  phc: string,
  ahead = false,
  place?: Place,
): Promise<boolean> {
  const parsed = parsePhc(phc);
  const { params, salt, hash } = parsed ?? UNUSABLE;
  const tooLong = password.length > MAX_PASSWORD_LENGTH;
  const candidate = await derive(tooLong ? '' : password, salt, params, hash.length, ahead, place);
  return timingSafeEqual(candidate, hash) && !tooLong && parsed !== null;
}

/**
 * A hash that no password is known to match, checked when the e-mail is unknown so that the
 * reply takes as long as a wrong password.
 */
export async function makeDummyHash(params: Argon2Params = DEFAULT_PARAMS): Promise<string> {
  return hashPassword(randomBytes(24).toString('base64'), params);
}
