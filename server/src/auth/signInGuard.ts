import type { GuardStore } from '../store/guardStore.ts';
import {
  attemptSucceeded,
  beginAttempt,
  sweepLimits,
  trustedAt,
  type GuardPolicy,
  type SignInStart,
} from './accountGuard.ts';

/** The guard's rules on its store: each step is one transaction on the attempt's rows. */
export class SignInGuard {
  private readonly store: GuardStore;
  private readonly policy: GuardPolicy;

  constructor(store: GuardStore, policy: GuardPolicy) {
    this.store = store;
    this.policy = policy;
  }

  /** The wait for this account and address group, or, with the attempt counted as a failure, the hash to check. */
  beginSignIn(email: string, address: string, now: number): Promise<SignInStart> {
    return this.store.update(email, address, (rows) =>
      beginAttempt(rows, address, now, this.policy),
    );
  }

  /** Forgets the pair's failures, gives back the one counted, trusts the address group. */
  signInSucceeded(email: string, address: string, now: number): Promise<void> {
    return this.store.update(email, address, (rows) => ({
      changes: attemptSucceeded(rows, address, now, this.policy),
      outcome: undefined,
    }));
  }

  /** Whether the address group signed in to the account lately; reads only. */
  async isTrusted(email: string, address: string, now: number): Promise<boolean> {
    return trustedAt(await this.store.lastSuccess(email, address), now, this.policy);
  }

  /** Drops guard state that no longer changes a decision. */
  prune(now: number): Promise<void> {
    return this.store.sweep(sweepLimits(now, this.policy));
  }
}
