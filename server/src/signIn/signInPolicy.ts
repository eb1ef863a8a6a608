import { clientKey } from '../http/clientKey.ts';
import { MAX_EMAIL_LENGTH, normalizeEmail } from '../accounts/email.ts';
import { QueueFullError } from '../lib/concurrency.ts';
import { PRUNE_EVERY_MS } from '../db/sweeps.ts';
import { hashing, verifyPassword } from '../accounts/passwords.ts';
import type { Guard } from './guard.ts';

export type SignInOutcome =
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'throttled'; readonly retryAfterMs: number }
  /** Every place in the hashing line is taken: the password was not checked. */
  | { readonly kind: 'busy'; readonly retryAfterMs: number }
  | { readonly kind: 'unavailable'; readonly error: unknown };

const SIGNED_IN: SignInOutcome = { kind: 'signedIn' };
const REFUSED: SignInOutcome = { kind: 'refused' };

/** A sign-in refused for a full hashing line may find a place this much later. */
const BUSY: SignInOutcome = { kind: 'busy', retryAfterMs: 1000 };

/**
 * Decides a sign-in (the client address's window is the route's, before this): the
 * account's guard (one transaction, which also counts the attempt as a failure up front and
 * reads the hash), the password, and for a success a second one that gives the count back. A
 * wrong password and an unknown e-mail are one outcome, and cost the same hash check; so does a
 * store that fails.
 * The reply does not wait for the second transaction: it only relaxes the guard, so when it
 * fails the attempt simply stays counted.
 */
export class SignInPolicy {
  private readonly guard: Guard;
  /** Checked for unknown e-mails, so that they take as long as a wrong password. */
  private readonly dummyHash: string;
  private lastPrune = 0;
  /** Told of store failures that no reply reports. */
  private readonly onBackgroundError: (error: unknown) => void;

  constructor(
    guard: Guard,
    dummyHash: string,
    onBackgroundError: (error: unknown) => void = () => {},
  ) {
    this.guard = guard;
    this.onBackgroundError = onBackgroundError;
    this.dummyHash = dummyHash;
  }

  async signIn(address: string, rawEmail: string, password: string): Promise<SignInOutcome> {
    const email = normalizeEmail(rawEmail);
    // No account has such an address, and keeping it would let each guess store up to 16 KiB.
    if (email.length > MAX_EMAIL_LENGTH) return REFUSED;
    const key = clientKey(address);
    const now = Date.now();
    this.pruneNowAndThen(now);

    // A crowd fills the strangers' line: they are turned away before anything is read or
    // written, so that the server and its database keep their time for the account's own
    // devices, which this instance knows without asking the database.
    const place = hashing.reserve();
    if (!place && !this.guard.knownTrusted(email, key, now)) return BUSY;
    try {
      let start;
      try {
        start = await this.guard.beginSignIn(email, key, now);
      } catch (error) {
        // The same hash check as any attempt: how long the answer takes tells nothing.
        await verifyPassword(password, this.dummyHash, !place, place ?? undefined).catch(
          () => false,
        );
        return { kind: 'unavailable', error };
      }
      if ('waitMs' in start) return { kind: 'throttled', retryAfterMs: start.waitMs };
      // The database no longer trusts the group this instance took for trusted: it is a
      // stranger in a full line. The attempt stays counted.
      if (!start.trusted && !place) return BUSY;
      let matches;
      try {
        // The owner's devices go ahead of a crowd of strangers, giving back any place they held.
        matches = await verifyPassword(
          password,
          start.passwordHash ?? this.dummyHash,
          start.trusted,
          place ?? undefined,
        );
      } catch (error) {
        // The attempt stays counted: a flood must not get its guesses back by filling the line.
        if (error instanceof QueueFullError) return BUSY;
        throw error;
      }
      if (start.passwordHash === null || !matches) return REFUSED;
      this.guard.signInSucceeded(email, key, now).catch(this.onBackgroundError);
      return SIGNED_IN;
    } finally {
      place?.release();
    }
  }

  private pruneNowAndThen(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    // Housekeeping: a failure here changes no decision and is tried again later.
    this.guard.prune(now).catch(this.onBackgroundError);
  }
}
