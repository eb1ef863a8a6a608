// npm run bench: speed and size figures of the app and the server, each beside its budget
// and a reference measured in the same run. Figures, not pass/fail: this is not a test.
// Each section is a module of ./sections; this file only lists them in order and runs them.
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { E2E_WEB_DIR, REPO_ROOT, Stack } from '@orvel/e2e/harness';
import { runBench } from './cli.ts';
import type { Section } from './report.ts';
import { argonOffLoop } from './sections/argonOffLoop.ts';
import { connectionReuse } from './sections/connectionReuse.ts';
import { denialOfService } from './sections/denial.ts';
import { firstLoad } from './sections/firstLoad.ts';
import { lighthouseScores } from './sections/lighthouse.ts';
import { phoneNetworks } from './sections/phoneNetworks.ts';
import { pipelinedMemory } from './sections/pipelinedMemory.ts';
import { signIns } from './sections/signIns.ts';
import { throughput } from './sections/throughput.ts';

// A new section is a module of ./sections exporting one Section (its key, the number it is
// chosen by on the command line, the next free one; its title; and its run, printing through
// report.ts), and one entry here, in the order the sections run. firstLoad's 1 prints 2's
// rows as well, as both load the same pages.
const SECTIONS: Section[] = [
  firstLoad,
  connectionReuse,
  throughput,
  argonOffLoop,
  phoneNetworks,
  signIns,
  pipelinedMemory,
  denialOfService,
  lighthouseScores,
];

// `./orvel bench 3 4` runs only those sections; --help lists them.
process.exitCode = await runBench(SECTIONS, process.argv.slice(2), async (chosen) => {
  console.log(
    `Orvel benchmark — Node ${process.version}, ${availableParallelism()} cores; build in ${path.relative(REPO_ROOT, E2E_WEB_DIR)}`,
  );
  const keys = chosen.map((s) => s.key);
  if (keys.includes('3') && !keys.includes('1')) {
    // Section 3 serves the browser tests' build; starting a stack brings it up to date.
    await (await Stack.start()).stop();
  }
});
