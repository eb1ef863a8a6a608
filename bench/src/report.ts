// How the benchmark's sections print their figures, and how much they measure: in a smoke run
// (--smoke) every section runs once with the fewest rounds and judges no budget, so that CI
// sees each one still runs without spending minutes on figures nobody reads.

/** Set once by the command line, before any section runs. */
export const runMode = { smoke: false };

/** `full` in a real run, `smoke` in a smoke run: rounds, seconds, calls. */
export const reduced = <T>(full: T, smoke: T): T => (runMode.smoke ? smoke : full);

/** A budget's verdict, or none in a smoke run, whose figures are too few to judge. */
export function judge(ok: boolean, pass = 'within budget', fail = 'OVER BUDGET'): string {
  if (runMode.smoke) return 'not judged (smoke run)';
  return ok ? pass : fail;
}

export const verdict = (ok: boolean) => judge(ok);

export function heading(title: string): void {
  console.log(`\n== ${title}`);
}

export function row(label: string, value: string, budget = '', reference = ''): void {
  console.log(`  ${label.padEnd(52)} ${value.padEnd(16)} ${budget.padEnd(26)} ${reference}`);
}

/** Thrown by a section that cannot measure on this machine (no PostgreSQL, say). */
export class SectionSkipped extends Error {
  override name = 'SectionSkipped';
}

/** One section of the benchmark: its number on the command line, what it measures, and its run. */
export interface Section {
  key: string;
  title: string;
  run: () => Promise<void>;
}
