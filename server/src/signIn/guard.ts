import {
  StoreFullError,
  type GuardStore,
  type StepOptions,
  type AttemptRows,
  type PairState,
} from './guardStore.ts';
import {
  attemptSucceeded,
  beginAttempt,
  sweepLimits,
  trustedAt,
  type GuardRules,
  type SignInStart,
} from './guardRules.ts';

/** Address groups this instance remembers as trusted, at most; only real successes add one. */
const MAX_SEEN_TRUSTED = 10_000;

const pairKey = (email: string, address: string) => `${email}\u0000${address}`;

/** Keeps at most `max` entries, dropping those set longest ago. */
function remember<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value!);
}

/** The guard's rules on its store: each step is one transaction on the attempt's rows. */
export class Guard {
  private readonly store: GuardStore;
  private readonly rules: GuardRules;
  /**
   * When each address group last signed in to an account, as this instance saw it: a full
   * hashing line is decided on this, with no round trip to the database.
   */
  private readonly seenTrusted = new Map<string, number>();
  /**
   * Trusted groups' pairs whose attempts could not be saved (the database was full), counted
   * here until a step on the pair is saved again, so that they stay bounded meanwhile.
   */
  private readonly unsaved = new Map<string, PairState>();

  constructor(store: GuardStore, rules: GuardRules) {
    this.store = store;
    this.rules = rules;
  }

  /** Whether this instance saw the address group sign in to the account lately; no round trip. */
  knownTrusted(email: string, address: string, now: number): boolean {
    return trustedAt(this.seenTrusted.get(pairKey(email, address)) ?? null, now, this.rules);
  }

  /**
   * The wait for this account and address group, or, with the attempt counted as a failure, the
   * hash to check. When the database has no room to count it, a trusted group goes on,
   * counted here; anyone else's attempt fails with StoreFullError.
   */
  async beginSignIn(email: string, address: string, now: number): Promise<SignInStart> {
    const key = pairKey(email, address);
    try {
      const start = await this.store.update(
        email,
        address,
        (rows) => {
          this.see(key, rows, address);
          return beginAttempt(this.withUnsaved(key, rows), address, now, this.rules);
        },
        this.step(email, address, now),
      );
      this.unsaved.delete(key);
      return start;
    } catch (error) {
      if (!(error instanceof StoreFullError)) throw error;
      const rows = this.withUnsaved(key, await this.store.read(email, address));
      this.see(key, rows, address);
      if (!this.knownTrusted(email, address, now)) throw error;
      const { changes, outcome } = beginAttempt(rows, address, now, this.rules);
      if (changes.pair) remember(this.unsaved, key, changes.pair, this.rules.maxRows);
      return outcome;
    }
  }

  /** Forgets the pair's failures, gives back the one counted, trusts the address group. */
  async signInSucceeded(email: string, address: string, now: number): Promise<void> {
    const key = pairKey(email, address);
    this.unsaved.delete(key);
    await this.store.update(
      email,
      address,
      (rows) => {
        const changes = attemptSucceeded(rows, address, now, this.rules);
        if (changes.trust) remember(this.seenTrusted, key, now, MAX_SEEN_TRUSTED);
        return { changes, outcome: undefined };
      },
      this.step(email, address, now),
    );
  }

  /** Drops guard state that no longer changes a decision. */
  prune(now: number): Promise<void> {
    return this.store.sweep(sweepLimits(now, this.rules));
  }

  private step(email: string, address: string, now: number): StepOptions {
    return { maxRows: this.rules.maxRows, trusted: this.knownTrusted(email, address, now) };
  }

  /** Remembers what the database says of the group's trust. */
  private see(key: string, rows: AttemptRows, address: string): void {
    const lastSuccess = rows.trusted.find((t) => t.address === address)?.lastSuccess;
    if (lastSuccess === undefined) this.seenTrusted.delete(key);
    else remember(this.seenTrusted, key, lastSuccess, MAX_SEEN_TRUSTED);
  }

  private withUnsaved(key: string, rows: AttemptRows): AttemptRows {
    const pair = this.unsaved.get(key);
    return pair && (!rows.pair || pair.lastFailure >= rows.pair.lastFailure)
      ? { ...rows, pair }
      : rows;
  }
}
