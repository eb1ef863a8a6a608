// npm start: brings the web build up to date, then runs the companion server in this same
// process, so that a supervisor's signal reaches the server itself with nothing between.
import { ConfigError, loadConfig } from '@orvel/server/config';
import { main as serverCommand } from '@orvel/server/server';
import { apiBaseUrlFor, ensureWebBuild } from './webBuild.mjs';

try {
  // The server's own settings: a bad one stops here, before the build.
  const config = loadConfig();
  await ensureWebBuild(config.webDir, apiBaseUrlFor(config));
} catch (error) {
  console.error(`Cannot start: ${error.message}`);
  process.exit(error instanceof ConfigError ? 2 : 1);
}

// The server's own command, in this process: the settings, the first start, then the server.
process.exitCode = await serverCommand([]);
