// @ts-nocheck
function stryNS_9fa48() {
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  var ns = g.__stryker__ || (g.__stryker__ = {});
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  cover.apply(null, arguments);
}
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      if (ns.hitCount !== void 0 && ++ns.hitCount > ns.hitLimit) {
        throw new Error('Stryker: Hit count limit reached (' + ns.hitCount + ')');
      }
      return true;
    }
    return false;
  }
  stryMutAct_9fa48 = isActive;
  return isActive(id);
}
import { argon2, randomBytes, timingSafeEqual } from 'node:crypto';
import { TaskQueue } from '../concurrency.ts';

/** The longest password that is checked; longer ones never match. */
export const MAX_PASSWORD_LENGTH = 1024;
export interface Argon2Params {
  /** KiB. */
  memory: number;
  passes: number;
  parallelism: number;
}

/** OWASP's minimum for Argon2id: 19 MiB, two passes, one lane. */
export const DEFAULT_PARAMS: Argon2Params = stryMutAct_9fa48("0") ? {} : (stryCov_9fa48("0"), {
  memory: 19456,
  passes: 2,
  parallelism: 1
});
const SALT_BYTES = 16;
const TAG_BYTES = 32;

/** The threads of libuv's pool, which Argon2, file reads and DNS look-ups share: 4 unless set. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  if (stryMutAct_9fa48("1")) {
    {}
  } else {
    stryCov_9fa48("1");
    const size = Number(env.UV_THREADPOOL_SIZE);
    return (stryMutAct_9fa48("4") ? Number.isInteger(size) || size >= 1 : stryMutAct_9fa48("3") ? false : stryMutAct_9fa48("2") ? true : (stryCov_9fa48("2", "3", "4"), Number.isInteger(size) && (stryMutAct_9fa48("7") ? size < 1 : stryMutAct_9fa48("6") ? size > 1 : stryMutAct_9fa48("5") ? true : (stryCov_9fa48("5", "6", "7"), size >= 1)))) ? stryMutAct_9fa48("8") ? Math.max(size, 1024) : (stryCov_9fa48("8"), Math.min(size, 1024)) : 4;
  }
}

/** Sign-ins that may wait for each hashing thread: about a quarter of a second of hashing. */
export const HASHES_WAITING_PER_THREAD = 8;

/**
 * Hashes run on all but one of the pool's threads, so that a burst of sign-ins never holds up
 * static files or the database behind a queue of 30 ms hashes (the server sizes the pool to
 * the cores: see threadPool.ts). The line is short, so that a flood is refused at once rather
 * than making everyone wait; sign-ins from an account's trusted addresses have a line of their
 * own that goes first.
 */
const hashThreads = stryMutAct_9fa48("9") ? Math.min(1, threadPoolSize() - 1) : (stryCov_9fa48("9"), Math.max(1, stryMutAct_9fa48("10") ? threadPoolSize() + 1 : (stryCov_9fa48("10"), threadPoolSize() - 1)));
export const hashing = new TaskQueue(stryMutAct_9fa48("11") ? {} : (stryCov_9fa48("11"), {
  concurrency: hashThreads,
  maxWaiting: stryMutAct_9fa48("12") ? HASHES_WAITING_PER_THREAD / hashThreads : (stryCov_9fa48("12"), HASHES_WAITING_PER_THREAD * hashThreads)
}));
function derive(password: string, salt: Buffer, params: Argon2Params, tagLength: number, ahead = stryMutAct_9fa48("13") ? true : (stryCov_9fa48("13"), false)): Promise<Buffer> {
  if (stryMutAct_9fa48("14")) {
    {}
  } else {
    stryCov_9fa48("14");
    // Runs on libuv's thread pool, so the event loop stays free while it hashes.
    const run = stryMutAct_9fa48("15") ? () => undefined : (stryCov_9fa48("15"), (() => {
      const run = () => new Promise<Buffer>((resolve, reject) => {
        if (stryMutAct_9fa48("16")) {
          {}
        } else {
          stryCov_9fa48("16");
          argon2(stryMutAct_9fa48("18") ? "" : (stryCov_9fa48("18"), 'argon2id'), stryMutAct_9fa48("19") ? {} : (stryCov_9fa48("19"), {
            message: Buffer.from(password, stryMutAct_9fa48("20") ? "" : (stryCov_9fa48("20"), 'utf8')),
            nonce: salt,
            memory: params.memory,
            passes: params.passes,
            parallelism: params.parallelism,
            tagLength
          }), stryMutAct_9fa48("21") ? () => undefined : (stryCov_9fa48("21"), (error, key) => error ? reject(error) : resolve(Buffer.from(key))));
        }
      });
      return run;
    })());
    return hashing.run(run, undefined, ahead);
  }
}
const b64 = stryMutAct_9fa48("22") ? () => undefined : (stryCov_9fa48("22"), (() => {
  const b64 = (bytes: Buffer) => bytes.toString(stryMutAct_9fa48("23") ? "" : (stryCov_9fa48("23"), 'base64')).replace(stryMutAct_9fa48("25") ? /=$/ : stryMutAct_9fa48("24") ? /=+/ : (stryCov_9fa48("24", "25"), /=+$/), stryMutAct_9fa48("26") ? "Stryker was here!" : (stryCov_9fa48("26"), ''));
  return b64;
})());

/** Hashes a password into a PHC string: $argon2id$v=19$m=…,t=…,p=…$salt$hash. */
export async function hashPassword(password: string, params: Argon2Params = DEFAULT_PARAMS): Promise<string> {
  if (stryMutAct_9fa48("27")) {
    {}
  } else {
    stryCov_9fa48("27");
    const salt = randomBytes(SALT_BYTES);
    const hash = await derive(password, salt, params, TAG_BYTES);
    return stryMutAct_9fa48("28") ? `` : (stryCov_9fa48("28"), `$argon2id$v=19$m=${params.memory},t=${params.passes},p=${params.parallelism}$${b64(salt)}$${b64(hash)}`);
  }
}
interface Phc {
  params: Argon2Params;
  salt: Buffer;
  hash: Buffer;
}
const PHC = stryMutAct_9fa48("40") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([^A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("39") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/])$/ : stryMutAct_9fa48("38") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([^A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("37") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/])\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("36") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\D+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("35") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("34") ? /^\$argon2id\$v=19\$m=(\d+),t=(\D+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("33") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("32") ? /^\$argon2id\$v=19\$m=(\D+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("31") ? /^\$argon2id\$v=19\$m=(\d),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : stryMutAct_9fa48("30") ? /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)/ : stryMutAct_9fa48("29") ? /\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/ : (stryCov_9fa48("29", "30", "31", "32", "33", "34", "35", "36", "37", "38", "39", "40"), /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/);
export function parsePhc(phc: string): Phc | null {
  if (stryMutAct_9fa48("41")) {
    {}
  } else {
    stryCov_9fa48("41");
    const m = PHC.exec(phc);
    if (stryMutAct_9fa48("44") ? false : stryMutAct_9fa48("43") ? true : stryMutAct_9fa48("42") ? m : (stryCov_9fa48("42", "43", "44"), !m)) return null;
    return stryMutAct_9fa48("45") ? {} : (stryCov_9fa48("45"), {
      params: stryMutAct_9fa48("46") ? {} : (stryCov_9fa48("46"), {
        memory: Number(m[1]),
        passes: Number(m[2]),
        parallelism: Number(m[3])
      }),
      salt: Buffer.from(m[4]!, stryMutAct_9fa48("47") ? "" : (stryCov_9fa48("47"), 'base64')),
      hash: Buffer.from(m[5]!, stryMutAct_9fa48("48") ? "" : (stryCov_9fa48("48"), 'base64'))
    });
  }
}

/**
 * Checks a password, exactly as received, against a PHC string, in constant time.
 * A password over MAX_PASSWORD_LENGTH is still hashed, so that it costs the same, but never matches.
 * `ahead`: in the line that goes first. Throws QueueFullError when its line is full.
 */
export async function verifyPassword(password: string, phc: string, ahead = stryMutAct_9fa48("49") ? true : (stryCov_9fa48("49"), false)): Promise<boolean> {
  if (stryMutAct_9fa48("50")) {
    {}
  } else {
    stryCov_9fa48("50");
    const parsed = parsePhc(phc);
    if (stryMutAct_9fa48("53") ? false : stryMutAct_9fa48("52") ? true : stryMutAct_9fa48("51") ? parsed : (stryCov_9fa48("51", "52", "53"), !parsed)) return stryMutAct_9fa48("54") ? true : (stryCov_9fa48("54"), false);
    const tooLong = stryMutAct_9fa48("58") ? password.length <= MAX_PASSWORD_LENGTH : stryMutAct_9fa48("57") ? password.length >= MAX_PASSWORD_LENGTH : stryMutAct_9fa48("56") ? false : stryMutAct_9fa48("55") ? true : (stryCov_9fa48("55", "56", "57", "58"), password.length > MAX_PASSWORD_LENGTH);
    const candidate = await derive(tooLong ? stryMutAct_9fa48("59") ? "Stryker was here!" : (stryCov_9fa48("59"), '') : password, parsed.salt, parsed.params, parsed.hash.length, ahead);
    return stryMutAct_9fa48("62") ? timingSafeEqual(candidate, parsed.hash) || !tooLong : stryMutAct_9fa48("61") ? false : stryMutAct_9fa48("60") ? true : (stryCov_9fa48("60", "61", "62"), timingSafeEqual(candidate, parsed.hash) && (stryMutAct_9fa48("63") ? tooLong : (stryCov_9fa48("63"), !tooLong)));
  }
}

/**
 * A hash that no password is known to match, checked when the e-mail is unknown so that the
 * reply takes as long as a wrong password.
 */
export async function makeDummyHash(params: Argon2Params = DEFAULT_PARAMS): Promise<string> {
  if (stryMutAct_9fa48("64")) {
    {}
  } else {
    stryCov_9fa48("64");
    return hashPassword(randomBytes(24).toString(stryMutAct_9fa48("65") ? "" : (stryCov_9fa48("65"), 'base64')), params);
  }
}