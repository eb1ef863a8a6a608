import type { Limits } from '../limits.ts';
import { THROTTLE_MAX_ENTRIES } from '../limits.ts';
import type { AccountStore } from '../store/accountStore.ts';
import { MAX_EMAIL_LENGTH, normalizeEmail } from './email.ts';
import { verifyPassword } from './passwords.ts';
import { FailureBackoff } from './throttle.ts';

export type SignInOutcome =
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'throttled'; readonly retryAfterMs: number };

const SIGNED_IN: SignInOutcome = { kind: 'signedIn' };
const REFUSED: SignInOutcome = { kind: 'refused' };

/**
 * Decides a sign-in: the account's wait, then the password (the client address's window
 * is the route's, before this).
 * A wrong password and an unknown e-mail are one outcome, and cost the same hash check.
 */
export class SignInPolicy {
  private readonly byAccount: FailureBackoff;
  private readonly store: AccountStore;
  /** Checked for unknown e-mails, so that they take as long as a wrong password. */
  private readonly dummyHash: string;

  constructor(store: AccountStore, dummyHash: string, limits: Limits) {
    this.store = store;
    this.dummyHash = dummyHash;
    this.byAccount = new FailureBackoff({
      freeFailures: limits.loginFreeFailures,
      baseDelayMs: limits.loginBaseDelayMs,
      maxDelayMs: limits.loginMaxDelayMs,
      forgetAfterMs: 24 * 60 * 60 * 1000,
      maxEntries: THROTTLE_MAX_ENTRIES,
    });
  }

  async signIn(rawEmail: string, password: string): Promise<SignInOutcome> {
    const email = normalizeEmail(rawEmail);
    // No account has such an address, and keeping it would let each guess store up to 16 KiB.
    if (email.length > MAX_EMAIL_LENGTH) return REFUSED;
    const accountWait = this.byAccount.retryAfterMs(email);
    if (accountWait > 0) return { kind: 'throttled', retryAfterMs: accountWait };

    // Counted as a failure up front, so that parallel guesses cannot slip past the wait.
    this.byAccount.recordFailure(email);
    const account = this.store.find(email);
    const matches = await verifyPassword(password, account?.passwordHash ?? this.dummyHash);
    if (!account || !matches) return REFUSED;
    this.byAccount.recordSuccess(email);
    return SIGNED_IN;
  }
}
