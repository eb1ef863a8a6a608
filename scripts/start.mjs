// npm start: brings the web build up to date, then runs the companion server in this same
// process, so that a supervisor's signal reaches the server itself with nothing between.
import { ConfigError, loadConfig } from '@orvel/server/config/config';
import { main as serverCommand } from '@orvel/server/server';
import { apiBaseUrlFor, ensureWebBuild } from './webBuild.mjs';

if (process.argv.length > 2) {
  const help = ['--help', '-h'].includes(process.argv[2]) && process.argv.length === 3;
  (help ? console.log : console.error)(
    'Usage: ./orvel start\n\n' +
      'Builds the web app when it is missing, out of date or made for another address, then\n' +
      'starts the server with it at /. Its settings are the environment variables that\n' +
      './orvel server --help lists.',
  );
  process.exit(help ? 0 : 2);
}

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
