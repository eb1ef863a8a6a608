// ./orvel mutate [app|server] [STRYKER-ARGS]: the mutation tests of one workspace, or of both
// one after the other. Each workspace's own `mutate` script runs StrykerJS with its config.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Chooses workspaces from the first argument and runs their npm scripts one after the other,
 * output going straight to the terminal. A failed run does not stop the next; it only turns the
 * final exit code to 1, while misuse exits with 2.
 */
const WORKSPACES = ['app', 'server'];
const USAGE = `Usage: ./orvel mutate [WORKSPACE [STRYKER-ARGS]]

The mutation tests (StrykerJS) of WORKSPACE (${WORKSPACES.join(' or ')}), or of both in turn.
STRYKER-ARGS go to Stryker's run and need a WORKSPACE, e.g.
  ./orvel mutate server --mutate 'server/src/accounts/cli/**'
Slow, so not part of ./orvel test.`;
const [first, ...rest] = process.argv.slice(2);
if (first === '--help' || first === '-h') {
  console.log(USAGE);
  process.exit(0);
}
const chosen = WORKSPACES.includes(first ?? '') ? [first] : WORKSPACES;
/**
 * `server --mutate x` gives one workspace and two arguments; `--mutate x` gives both workspaces
 * and keeps both arguments, which the check below refuses.
 */
const args = WORKSPACES.includes(first ?? '') ? rest : process.argv.slice(2);
if (chosen.length > 1 && args.length > 0) {
  console.error(`Name the workspace for Stryker arguments.\n\n${USAGE}`);
  process.exit(2);
}

let failed = false;
for (const workspace of chosen) {
  const manifest = JSON.parse(
    readFileSync(new URL(`../${workspace}/package.json`, import.meta.url)),
  );
  if (!manifest.scripts?.mutate) {
    console.log(`${workspace}: no mutate script in ${workspace}/package.json yet; skipped.`);
    continue;
  }
  console.log(`${workspace}: mutation tests (StrykerJS)`);
  const run = spawnSync('npm', ['run', 'mutate', '-w', workspace, '--', ...args], {
    stdio: 'inherit',
  });
  // A null status, from a run killed by a signal or never started, counts as failure too.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
