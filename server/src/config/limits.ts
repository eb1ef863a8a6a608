/** The largest request body taken, in bytes. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export interface Limits {
  /** Sign-in attempts per client address in a window. */
  loginPerAddress: number;
  loginWindowMs: number;
  /** Prompts per client address in a window. */
  promptsPerAddress: number;
  promptWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: 30,
  loginWindowMs: 10 * 60 * 1000,
  promptsPerAddress: 30,
  promptWindowMs: 60 * 1000,
};

/**
 * Pipelined requests one connection may have waiting behind its reply; with this many, nothing
 * more is read from it until one has been answered.
 */
export const PIPELINE_MAX_WAITING = 16;

/**
 * Pipelined requests one connection may have parsed and waiting at all. Node's parser goes
 * through the whole of one read before the connection stops being read, and a 64 KiB read holds
 * some 1,500 small requests, each kept as a request and a reply object: a connection that sends
 * more than this many at once is reset instead.
 */
export const PIPELINE_MAX_PARSED = 4 * PIPELINE_MAX_WAITING;

/**
 * The slowest a request body may come, and a reply be taken by its client: what is owed beyond
 * what this rate brings in the grace time. A body slower than that gets 408, as headers that
 * miss their time limit do; a reply taken slower is reset. A sign-in or a prompt is a few hundred
 * bytes, which may come late on a lossy mobile link but then in one packet; a body of a few
 * kilobytes, or a reply, comes at some kilobytes a second even on a poor link.
 */
export const MIN_BYTES_PER_SECOND = 500;
export const RATE_GRACE_MS = 5000;

/** What a prompt refused because the model is busy is told to wait, unless the model says. */
export const MODEL_BUSY_RETRY_MS = 5000;
/** The longest wait passed on from the model's own Retry-After. */
export const MODEL_RETRY_AFTER_MAX_MS = 60_000;

/** What one client address may spend of the model's calls per minute and per day, by default. */
export const MODEL_ADDRESS_SHARE = { minute: 1 / 4, day: 1 / 10 };

/** How many clients the in-memory windows remember at most. */
export const THROTTLE_MAX_ENTRIES = 100_000;

/** Time limits and caps of the HTTP server itself. */
export interface HttpLimits {
  /** Until the request line and headers have arrived. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, has arrived. */
  requestTimeoutMs: number;
  /** How long an idle connection is kept open between requests. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; further ones are closed as they come, idle ones first. */
  maxConnections: number;
  /** Connections open at once from one client address (IPv6 by its /64). */
  maxConnectionsPerAddress: number;
  /** How long shutdown waits for requests in flight before it closes what is left. */
  shutdownTimeoutMs: number;
  /**
   * A connection with no byte either way for this long is closed: a client that stops reading
   * its reply. Longer than any wait for the model.
   */
  idleTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 32,
  shutdownTimeoutMs: 10_000,
  idleTimeoutMs: 40_000,
};
