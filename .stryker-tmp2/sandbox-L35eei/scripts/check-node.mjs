// @ts-nocheck
// Stops an npm script at once, with one line, when the Node.js running it is older than the
// engines field of package.json asks; otherwise the script would fail later and less clearly.
// Kept to syntax that old Node versions still parse. With --quiet only the status tells.
import { readFileSync } from 'node:fs';

const wanted = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  .engines.node.replace(/^>=\s*/, '')
  .split('.')
  .map(Number);
const actual = process.versions.node.split('.').map(Number);
const index = wanted.findIndex((part, i) => actual[i] !== part);
if (index !== -1 && actual[index] < wanted[index]) {
  if (!process.argv.includes('--quiet'))
    console.error(
      `Orvel needs Node.js ${wanted.join('.')} or newer, not ${process.versions.node}: ` +
        'run the command through ./orvel (e.g. ./orvel start), which fetches one.',
    );
  process.exit(1);
}
