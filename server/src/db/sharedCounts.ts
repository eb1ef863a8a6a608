import { createHash } from 'node:crypto';

import type pg from 'pg';

import { THROTTLE_MAX_ENTRIES } from '../config/limits.ts';
import { PRUNE_EVERY_MS, SWEEP_BATCH } from './sweeps.ts';
import { windowsOf } from '../lib/clock.ts';

/** What one call may spend: the limits, in the windows numbered `minute` and `day`. */
export interface CallLimits {
  minute: number;
  day: number;
  perMinute: number;
  perDay: number;
  perClientPerMinute: number;
  perClientPerDay: number;
}

/** The first key of the model budget's advisory lock; apart from the guard's and the migrations'. */
const MODEL_CALLS_LOCK = 740_512;
/** Slots for client addresses in each table, as many as the in-memory windows remember. */
export const COUNT_SLOTS = THROTTLE_MAX_ENTRIES;

/** A client's slot and, to tell it from another in the same slot, its hash. */
export function slotOf(client: string): { slot: number; hash: bigint } {
  const digest = createHash('sha256').update(client).digest();
  return { slot: digest.readUInt32BE(8) % COUNT_SLOTS, hash: digest.readBigInt64BE(0) };
}

/**
 * Counts kept in PostgreSQL for every instance: the model's calls, server-wide and per client,
 * and the per-address sign-in window. Each count is one round trip; the rows of windows that
 * are over are swept now and then, in batches between which other requests go on.
 */
export class SharedCounts {
  private readonly pool: pg.Pool;
  private lastSweep = 0;
  /** The longest sign-in window asked for: its rows are over once it has passed. */
  private longestWindowMs = 0;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /**
   * Spends a call if the server's windows and the client's have room. Every instance's takes
   * wait for each other on one lock, held for this statement alone, so that two spending the
   * last call at once cannot both have it; the statement after the lock reads what they wrote.
   * The values are numbers made here, so the text is safe to send as it is.
   */
  async takeModelCall(client: string, now: number, limits: CallLimits) {
    this.sweepNowAndThen(now);
    const { slot, hash } = slotOf(client);
    const { minute, day } = limits;
    const n = (value: number) => String(Math.trunc(value));
    const text = `SELECT pg_advisory_xact_lock(${MODEL_CALLS_LOCK});
WITH cur AS (
  SELECT
    coalesce(max(minute_calls) FILTER (WHERE slot = -1 AND minute = ${n(minute)}), 0) AS all_minute,
    coalesce(max(day_calls) FILTER (WHERE slot = -1 AND day = ${n(day)}), 0) AS all_day,
    coalesce(max(minute_calls) FILTER (WHERE slot = ${slot} AND client = ${hash} AND minute = ${n(minute)}), 0) AS own_minute,
    coalesce(max(day_calls) FILTER (WHERE slot = ${slot} AND client = ${hash} AND day = ${n(day)}), 0) AS own_day
  FROM model_calls WHERE slot IN (-1, ${slot})
), decided AS (
  SELECT *, all_minute < ${n(limits.perMinute)} AND all_day < ${n(limits.perDay)}
    AND own_minute < ${n(limits.perClientPerMinute)} AND own_day < ${n(limits.perClientPerDay)} AS granted
  FROM cur
), spend AS (
  INSERT INTO model_calls AS t (slot, client, minute, minute_calls, day, day_calls)
  SELECT v.slot, v.client, ${n(minute)}, 1, ${n(day)}, 1
    FROM decided, (VALUES (-1, 0::bigint), (${slot}, ${hash}::bigint)) AS v (slot, client)
    WHERE decided.granted
  ON CONFLICT (slot) DO UPDATE SET
    minute_calls = CASE WHEN t.client = excluded.client AND t.minute = excluded.minute
      THEN t.minute_calls + 1 ELSE 1 END,
    day_calls = CASE WHEN t.client = excluded.client AND t.day = excluded.day
      THEN t.day_calls + 1 ELSE 1 END,
    client = excluded.client, minute = excluded.minute, day = excluded.day
)
SELECT * FROM decided`;
    // Several statements in one message are one transaction: the lock ends with it.
    const results = (await this.pool.query(text)) as unknown as pg.QueryResult[];
    const row = results[1]!.rows[0] as Record<string, number | boolean>;
    return {
      granted: row.granted as boolean,
      all: { minute: Number(row.all_minute), day: Number(row.all_day) },
      own: { minute: Number(row.own_minute), day: Number(row.own_day) },
    };
  }

  /**
   * Counts one sign-in attempt of the client in its window, which starts at its first attempt
   * and lasts `windowMs`: the attempts so far, this one included, and when the window ends.
   */
  async hitSignInWindow(
    client: string,
    now: number,
    windowMs: number,
  ): Promise<{ hits: number; endsAt: number }> {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
    this.sweepNowAndThen(now);
    const { slot, hash } = slotOf(client);
    // Each SET reads the row as it was; ON CONFLICT holds it against any other instance.
    const { rows } = await this.pool.query<{ hits: number; started: string }>({
      name: 'orvel_sign_in_window',
      text: `INSERT INTO sign_in_windows AS t (slot, client, started, hits) VALUES ($1, $2, $3, 1)
        ON CONFLICT (slot) DO UPDATE SET
          hits = CASE WHEN t.client = excluded.client AND t.started + $4 > excluded.started
            THEN t.hits + 1 ELSE 1 END,
          started = CASE WHEN t.client = excluded.client AND t.started + $4 > excluded.started
            THEN t.started ELSE excluded.started END,
          client = excluded.client
        RETURNING hits, started`,
      values: [slot, hash, now, windowMs],
    });
    return { hits: rows[0]!.hits, endsAt: Number(rows[0]!.started) + windowMs };
  }

  /** Drops the rows of windows that are over: days before today, sign-in windows that ended. */
  async sweep(now: number): Promise<void> {
    const batch = (table: string, where: string) =>
      `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(
         SELECT ctid FROM ${table} t WHERE ${where} LIMIT ${SWEEP_BATCH}))`;
    const sweeps: [string, unknown[]][] = [
      [batch('model_calls', 't.day < $1'), [windowsOf(now).day]],
    ];
    // Only this instance's own window tells which of them are over.
    if (this.longestWindowMs > 0)
      sweeps.push([batch('sign_in_windows', 't.started <= $1'), [now - this.longestWindowMs]]);
    for (const [text, values] of sweeps) {
      while (((await this.pool.query(text, values)).rowCount ?? 0) >= SWEEP_BATCH);
    }
  }

  private sweepNowAndThen(now: number): void {
    if (now - this.lastSweep < PRUNE_EVERY_MS) return;
    this.lastSweep = now;
    // Housekeeping: the slots bound the rows already, and a failed sweep is tried again later.
    this.sweep(now).catch(() => {});
  }
}
