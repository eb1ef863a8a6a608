// npm start: brings the web build up to date, then runs the companion server, which serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { DEFAULT_WEB_DIR, ensureWebBuild, REPO_ROOT } from './webBuild.mjs';

const host = process.env.ORVEL_HOST?.trim() || '127.0.0.1';
const port = process.env.ORVEL_PORT?.trim() || '8000';
const reachableHost = ['0.0.0.0', '::'].includes(host)
  ? '127.0.0.1'
  : host.includes(':')
    ? `[${host}]`
    : host;
const apiBaseUrl =
  process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || `http://${reachableHost}:${port}`;

try {
  ensureWebBuild(DEFAULT_WEB_DIR, apiBaseUrl);
} catch (error) {
  console.error(`Cannot start: ${error.message}`);
  process.exit(1);
}

const server = spawn(process.execPath, [path.join(REPO_ROOT, 'server', 'src', 'server.ts')], {
  stdio: 'inherit',
  env: { ...process.env, ORVEL_WEB_DIR: process.env.ORVEL_WEB_DIR || DEFAULT_WEB_DIR },
});
// Ctrl+C reaches the server through the terminal; a SIGTERM sent to this process is passed on.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
