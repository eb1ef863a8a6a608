// The benchmark's command line: which sections run, in a real or a smoke run, and the usage.
import { parseArgs } from 'node:util';

import { runMode, SectionSkipped, type Section } from './report.ts';

function usage(sections: readonly Section[]): string {
  return [
    'Usage: ./orvel bench [--smoke] [SECTION ...]',
    '',
    'Speed and size figures of the app and the server, each beside its budget and a reference',
    'measured in the same run. With no SECTION, every section runs, in this order:',
    '',
    ...sections.map((s) => `  ${s.key.padEnd(4)}${s.title}`),
    '',
    'Options:',
    '  --smoke   each section once with the fewest rounds and no budget verdicts; fails only',
    '            when a section cannot run (./orvel test runs it)',
    '  --help    this text',
    '',
    'Environment: BENCH_ROUNDS and BENCH_CONNECTIONS (sections 4 and 7), BENCH_NETWORK_ROUNDS (6).',
  ].join('\n');
}

/** The sections the arguments name, all of them when none is named; throws on a bad argument. */
export function chooseSections(
  sections: readonly Section[],
  args: string[],
): { help: boolean; smoke: boolean; chosen: Section[] } {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { smoke: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
  });
  const unknown = positionals.filter((key) => !sections.some((s) => s.key === key));
  if (unknown.length > 0) {
    const keys = sections.map((s) => s.key).join(', ');
    throw new Error(`No section ${unknown.join(', ')}; the sections are ${keys}.`);
  }
  const chosen = sections.filter((s) => positionals.length === 0 || positionals.includes(s.key));
  return { help: values.help === true, smoke: values.smoke === true, chosen };
}

/**
 * Runs the chosen sections in order. A section that fails is reported and the rest still run.
 * Ends with a one-line tally; returns the exit code: 1 when a section failed, 2 on bad arguments.
 */
export async function runBench(
  sections: readonly Section[],
  args: string[],
  before: (chosen: Section[]) => Promise<void> = async () => {},
): Promise<number> {
  let choice;
  try {
    choice = chooseSections(sections, args);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage(sections)}`);
    return 2;
  }
  if (choice.help) {
    console.log(usage(sections));
    return 0;
  }
  runMode.smoke = choice.smoke;
  const tally = { ran: 0, failed: 0, skipped: 0 };
  const started = performance.now();
  await before(choice.chosen);
  for (const section of choice.chosen) {
    const from = performance.now();
    try {
      await section.run();
      tally.ran++;
      console.log(
        `  (section ${section.key}: ${((performance.now() - from) / 1000).toFixed(0)} s)`,
      );
    } catch (error) {
      if (error instanceof SectionSkipped) {
        console.log(`  section ${section.key} skipped: ${error.message}`);
        tally.skipped++;
      } else {
        console.error(`\nSection ${section.key} (${section.title}) could not run:`, error);
        tally.failed++;
      }
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(
    `\nbench${choice.smoke ? ' smoke' : ''}: ${tally.ran} sections ran, ${tally.failed} failed, ` +
      `${tally.skipped} skipped, in ${seconds} s`,
  );
  return tally.failed > 0 ? 1 : 0;
}
