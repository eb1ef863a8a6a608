// Starts the companion server: ORVEL_* settings, the account store, the responder, the web build.
import { addAccount, AccountInputError } from './accounts.ts';
import { buildApp } from './app.ts';
import { readNewPassword } from './cli/user.ts';
import { ask } from './cli/prompt.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { BuiltinResponder } from './responder/builtinResponder.ts';
import { LlmResponder } from './responder/llmResponder.ts';
import { DEFAULT_GUARD_POLICY } from './auth/accountGuard.ts';
import { StoreOpenError, type AccountStore } from './store/accountStore.ts';
import { openStore } from './store/openStore.ts';
import { holdServerLock } from './store/serverLock.ts';

/** With no account yet: offers to create one at a terminal, or says how to. */
export async function firstStart(store: AccountStore, interactive: boolean): Promise<void> {
  if ((await store.count()) > 0) return;
  if (!interactive) {
    console.log(
      'There is no account yet. Create one with:\n' +
        '  npm run user -- add you@example.com                       (asks for the password)\n' +
        '  printf %s "$PASSWORD" | npm run user -- add you@example.com --password-stdin',
    );
    return;
  }
  console.log('There is no account yet; let us create the first one (Ctrl+C to skip).');
  for (;;) {
    try {
      const email = await ask('E-mail: ');
      const account = await addAccount(store, email, await readNewPassword(false));
      console.log(`Created the account ${account.email}`);
      return;
    } catch (error) {
      if ((error as Error).message === 'cancelled') {
        console.log('\nSkipped. Create one later with: npm run user -- add EMAIL');
        return;
      }
      if (!(error instanceof AccountInputError)) throw error;
      console.error(`Error: ${error.message}`);
    }
  }
}

export async function start(config: Config, interactive: boolean) {
  const store = await openStore(config, { guard: DEFAULT_GUARD_POLICY }, (error) =>
    console.error(
      `PostgreSQL dropped an idle connection (${error.message}); the next query opens another`,
    ),
  );
  // A restore refuses to run on a folder a server holds.
  const releaseLock = config.databaseUrl ? () => {} : holdServerLock(config.dataDir);
  await firstStart(store, interactive);
  const responder = config.llm ? new LlmResponder(config.llm) : new BuiltinResponder();
  const app = await buildApp({
    store,
    responder,
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    webDir: config.webDir,
    logLevel: config.logLevel,
  });
  app.addHook('onClose', async () => {
    await store.close();
    releaseLock();
  });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(
    `Orvel App is running at http://${host}:${port}/ (answers: ${config.llm ? config.llm.model : 'built-in'})`,
  );

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: finishing requests in flight, then closing the database.`);
    // Requests in flight finish; idle keep-alive connections are closed.
    await app.close();
    process.exitCode = 0;
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  return app;
}

if (import.meta.main) {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  try {
    await start(config, process.stdin.isTTY === true && process.stdout.isTTY === true);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (error instanceof StoreOpenError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    if (e.code === 'EADDRINUSE') {
      console.error(
        `Cannot start: ${config.host}:${config.port} is already in use (set ORVEL_PORT to another port)`,
      );
      process.exit(1);
    }
    throw error;
  }
}
