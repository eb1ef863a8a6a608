// ./orvel test: every suite of the repository in turn, each printing as it runs, then one
// table of their passed, failed and skipped counts. Exits non-zero when anything failed.
// ./orvel test -w server (or app, e2e, bench) runs that workspace's suites alone; further
// arguments go to its test script.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { readCounts, summarise } from './testSummary.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** @type {{ workspace: string, command: string[], suites: { name: string, runner: import('./testSummary.mjs').Runner }[] }[]} */
const RUNS = [
  {
    workspace: 'app',
    command: ['npm', 'run', 'test', '-w', 'app'],
    suites: [
      { name: 'app, Jest', runner: 'jest' },
      { name: 'app prebuild, node:test', runner: 'node' },
    ],
  },
  {
    workspace: 'server',
    command: ['npm', 'run', 'test', '-w', 'server'],
    suites: [{ name: 'server, node:test', runner: 'node' }],
  },
  {
    workspace: 'e2e',
    command: ['npm', 'run', 'test', '-w', 'e2e'],
    suites: [{ name: 'e2e, node:test', runner: 'node' }],
  },
  {
    workspace: 'bench',
    command: ['npm', 'run', 'test', '-w', 'bench'],
    suites: [
      { name: 'bench, node:test', runner: 'node' },
      { name: 'bench smoke (sections)', runner: 'bench' },
    ],
  },
];

const USAGE = `Usage: ./orvel test [-w WORKSPACE]... [-- ARGS]

Every suite of the repository, or those of each WORKSPACE (${RUNS.map((r) => r.workspace).join(', ')}),
then one table of their passed, failed and skipped counts. ARGS go to the workspace's test
script.`;

/** @type {{ values: { workspace?: string[], help?: boolean }, positionals: string[] }} */
let args;
try {
  args = parseArgs({
    allowPositionals: true,
    options: {
      workspace: { type: 'string', short: 'w', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
} catch (error) {
  console.error(`${/** @type {Error} */ (error).message}\n\n${USAGE}`);
  process.exit(2);
}
const { values, positionals } = args;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const unknown = (values.workspace ?? []).filter((w) => !RUNS.some((r) => r.workspace === w));
if (unknown.length > 0) {
  console.error(`No workspace ${unknown.join(', ')}: ${RUNS.map((r) => r.workspace).join(', ')}`);
  process.exit(2);
}
const chosen = RUNS.filter((r) => !values.workspace || values.workspace.includes(r.workspace));

/**
 * Runs a command with the output passed through and kept.
 * @param {string[]} command
 * @returns {Promise<{ code: number, output: string }>}
 */
function run(command) {
  return new Promise((resolve) => {
    const child = spawn(command[0] ?? '', command.slice(1), {
      cwd: ROOT,
      // No test may install packages mid-run (./orvel refuses under this).
      env: { ...process.env, ORVEL_NO_INSTALL: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

let anyFailed = false;
/** @type {{ name: string, counts: import('./testSummary.mjs').Counts | null, note?: string }[]} */
const results = [];
for (const { command, suites } of chosen) {
  // Further arguments go to the workspace's test script.
  const { code, output } = await run(
    positionals.length > 0 ? [...command, '--', ...positionals] : command,
  );
  if (code !== 0) anyFailed = true;
  for (const { name, runner } of suites) {
    // A run has one suite of each runner, whose totals close its output.
    const counts = readCounts(runner, output).at(-1) ?? null;
    results.push({ name, counts, note: `did not run to its summary (exit ${code})` });
  }
}
const { text, total } = summarise(results);
console.log(text);
process.exitCode = anyFailed || total.failed > 0 ? 1 : 0;
