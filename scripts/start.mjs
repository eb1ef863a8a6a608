// npm start: brings the web build up to date, then runs the companion server, which serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ConfigError, loadConfig } from '../server/src/config.ts';
import { ensureWebBuild, REPO_ROOT } from './webBuild.mjs';

let config;
try {
  // The server's own settings: a bad one stops here, before the build.
  config = loadConfig();
  const reachableHost = ['0.0.0.0', '::'].includes(config.host)
    ? '127.0.0.1'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  const apiBaseUrl =
    process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || `http://${reachableHost}:${config.port}`;
  ensureWebBuild(config.webDir, apiBaseUrl);
} catch (error) {
  console.error(`Cannot start: ${error.message}`);
  process.exit(error instanceof ConfigError ? 2 : 1);
}

const server = spawn(process.execPath, [path.join(REPO_ROOT, 'server', 'src', 'server.ts')], {
  stdio: 'inherit',
  env: { ...process.env, ORVEL_WEB_DIR: config.webDir },
});
// Ctrl+C reaches the server through the terminal; a SIGTERM sent to this process is passed on.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
