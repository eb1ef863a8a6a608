// Starts the companion server: ./orvel server [--help | --version].
// First, before anything can start libuv's thread pool.
import './lib/sizeThreadPool.ts';

import { parseArgs } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { firstStart } from './accounts/cli/firstStart.ts';
import { ConfigError, loadConfig, serverBaseUrl, type Config } from './config/config.ts';
import { SETTINGS as S, settingsHelp } from './config/settings.ts';
import { listensOnLoopbackOnly } from './lib/hostNames.ts';
import { createLogger, type Logger } from './lib/logger.ts';
import { Metrics } from './ops/metrics.ts';
import { BuiltinResponder } from './mind/builtinResponder.ts';
import { LlmResponder } from './mind/llmResponder.ts';
import { missingWebBuild } from './ops/web.ts';
import { openStore, type OpenedStore } from './accounts/openStore.ts';
import { holdServerLock } from './db/serverLock.ts';
import { APP_VERSION } from './ops/version.ts';
import { webBuildElsewhere } from './http/pageSecurity.ts';
import { StoreOpenError } from './db/storeOpenError.ts';

/** With a model behind a server that listens beyond loopback: who can spend it, and how much. */
export function exposureWarning(config: Config): string | null {
  if (!config.llm || listensOnLoopbackOnly(config.host)) return null;
  const { model, callsPerMinute, callsPerDay, maxTokens } = config.llm;
  return (
    `Warning: the prompt route needs no sign-in, and ${config.host} is reachable beyond this ` +
    `machine: anyone who reaches it spends calls to ${model}, up to ${callsPerMinute} a minute ` +
    `and ${callsPerDay} a day of at most ${maxTokens} tokens each ` +
    `(${[S.llmCallsPerMinute, S.llmCallsPerDay, S.llmMaxTokens].map(({ name }) => name).join(', ')}).`
  );
}

/**
 * Holds the SQLite data folder for this server until the returned function is called: a
 * second server on it, or a restore into it, is refused meanwhile.
 */
function holdDataFolder(config: Config): () => void {
  return config.databaseUrl ? () => {} : holdServerLock(config.dataDir);
}

/**
 * Opens the account store, listens, and closes down on SIGINT, SIGTERM or SIGHUP: requests in
 * flight finish, up to the shutdown deadline, then the database closes. Resolves once it listens.
 * `releaseLock` releases the data folder, held before, or else here.
 */
export async function startServer(
  config: Config,
  log: Logger = createLogger(config.logLevel),
  releaseLock: () => void = holdDataFolder(config),
): Promise<FastifyInstance> {
  let store: OpenedStore;
  try {
    store = await openStore(config, (error) =>
      log.warn(
        { reason: error.message },
        'PostgreSQL dropped an idle connection; the next query opens another',
      ),
    );
  } catch (error) {
    releaseLock();
    throw error;
  }
  const metrics = config.metrics ? new Metrics() : undefined;
  const app = await buildApp({
    metrics,
    store,
    responder: config.llm
      ? new LlmResponder(config.llm, undefined, store.counts)
      : new BuiltinResponder(),
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    webDir: config.webDir,
    log,
    http: config.http,
    listenHost: config.host,
    allowedHosts: config.allowedHosts,
  });
  app.addHook('onClose', async () => {
    await store.close();
    releaseLock();
  });
  if (metrics) app.addHook('onClose', () => metrics.close());
  let metricsUrl: string | undefined;
  try {
    await app.listen({ host: config.host, port: config.port });
    if (metrics && config.metrics) {
      const { host, port } = config.metrics;
      metricsUrl = await metrics
        .listen(host, port, {
          allowedHosts: config.allowedHosts,
          http: config.http,
          trustProxy: config.trustProxy,
        })
        .catch((error: unknown) => {
          const line = listenRefusal(error, host, port, S.metricsPort.name, S.metricsHost.name);
          throw line ? new StartRefusedError(line) : error;
        });
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}/`;
  const answers = config.llm ? config.llm.model : 'built-in';
  log.info(
    { url, answers, version: APP_VERSION },
    `Orvel App is running at ${url} (answers: ${answers})`,
  );
  if (metricsUrl) log.info({ metricsUrl }, `Metrics for Prometheus at ${metricsUrl}`);
  const warning = exposureWarning(config);
  if (warning) log.warn(warning);
  const elsewhere = webBuildElsewhere(config.webDir, serverBaseUrl({ host: config.host, port }));
  if (elsewhere) log.warn(elsewhere);
  const missing = missingWebBuild(config.webDir);
  if (missing) log.warn(missing);

  let closing = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, `${signal}: finishing requests in flight, then closing the database.`);
    // Requests in flight finish, up to the deadline; idle keep-alive connections are closed.
    const { shutdownTimeoutMs } = config.http;
    const deadline = setTimeout(() => {
      log.warn(`Requests still open after ${shutdownTimeoutMs} ms: closing their connections.`);
      // A handler still waiting (for the model, say) must not hold the process either.
      setTimeout(() => process.exit(), 1000).unref();
      // Whole requests are told 503 first; a client that does not take it is not waited for.
      const given = setTimeout(() => app.server.closeAllConnections(), 500);
      void app.refuseInFlight().then(() => {
        clearTimeout(given);
        app.server.closeAllConnections();
      });
    }, shutdownTimeoutMs);
    deadline.unref();
    await app.close();
    clearTimeout(deadline);
    log.info('Stopped.');
  };
  // A repeated signal does not cut the close short: npm passes on the terminal's Ctrl+C, which
  // has reached this process already. SIGHUP (the terminal went away) stops it too; settings
  // are read only at start, so there is nothing to reload.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void shutdown(signal));
  return app;
}

/** The server cannot start as its settings say; the message names the setting. */
export class StartRefusedError extends Error {
  override name = 'StartRefusedError';
}

/** Why a port could not be listened on as its settings say, or null for another failure. */
function listenRefusal(
  error: unknown,
  host: string,
  port: number,
  portSetting: string = S.port.name,
  hostSetting: string = S.host.name,
): string | null {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `${host}:${port} is already in use (set ${portSetting} to another port)`;
    case 'EACCES':
      return `${host}:${port} needs more rights to listen on (set ${portSetting} to 1024 or above)`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine (set ${hostSetting})`;
    default:
      return null;
  }
}

const USAGE = `Usage: ./orvel server [--help | --version]   (with Node.js 24: node server/src/server.ts)

Starts the Orvel App server: the sign-in and Mind API, and the web build at /.
With no account yet, it first offers to create one at the terminal.

${settingsHelp()}`;

/** The command: its options, the settings, the first start, then the server; its status. */
export async function main(argv: string[]): Promise<number> {
  let options;
  try {
    options = parseArgs({
      args: argv,
      options: { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean', short: 'v' } },
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    console.log(`Orvel App ${APP_VERSION}\n\n${USAGE}`);
    return 0;
  }
  if (options.version) {
    console.log(APP_VERSION);
    return 0;
  }

  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Cannot start: ${error.message}`);
    return 2;
  }
  const log = createLogger(config.logLevel);
  let releaseLock: (() => void) | undefined;
  try {
    // Before the first start's questions, which a second server must not ask.
    releaseLock = holdDataFolder(config);
    await firstStart(config, log);
    await startServer(config, log, releaseLock);
  } catch (error) {
    releaseLock?.();
    // A refusal to start is one plain line on stderr, like a bad setting, wherever the log goes.
    if (error instanceof StoreOpenError || error instanceof StartRefusedError) {
      console.error(`Cannot start: ${error.message}`);
      return 1;
    }
    const line = listenRefusal(error, config.host, config.port);
    if (line === null) throw error;
    console.error(`Cannot start: ${line}`);
    return 1;
  }
  return 0;
}

if (import.meta.main) process.exitCode = await main(process.argv.slice(2));
