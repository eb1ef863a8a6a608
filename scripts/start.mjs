// npm start: brings the web build up to date, then runs the companion server in this same
// process, so that a supervisor's signal reaches the server itself with nothing between.
import { ConfigError, loadConfig } from '../server/src/config.ts';
import { main as serverCommand } from '../server/src/server.ts';
import { ensureWebBuild } from './webBuild.mjs';

try {
  // The server's own settings: a bad one stops here, before the build.
  const config = loadConfig();
  const reachableHost = ['0.0.0.0', '::'].includes(config.host)
    ? '127.0.0.1'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  const apiBaseUrl =
    process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || `http://${reachableHost}:${config.port}`;
  await ensureWebBuild(config.webDir, apiBaseUrl);
} catch (error) {
  console.error(`Cannot start: ${error.message}`);
  process.exit(error instanceof ConfigError ? 2 : 1);
}

// The server's own command, in this process: the settings, the first start, then the server.
process.exitCode = await serverCommand([]);
