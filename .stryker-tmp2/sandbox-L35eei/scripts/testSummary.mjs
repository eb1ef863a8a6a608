// @ts-nocheck
// Reads the counts of passed, failed and skipped tests from what a test runner printed, and
// writes the table that ends ./orvel test. Pure, so that the reading is tested on its own.

// eslint-disable-next-line no-control-regex
const COLOURS = /\u001b\[[0-9;]*m/g;

/**
 * @typedef {{ passed: number, failed: number, skipped: number }} Counts
 * @typedef {'jest' | 'node' | 'bench'} Runner
 */

/**
 * Every summary of this runner in the output, in order: Jest's "Tests:" line, node:test's
 * closing "ℹ pass" block (or TAP's "# pass"), the benchmark's "bench smoke:" line.
 * @param {Runner} runner
 * @param {string} output
 * @returns {Counts[]}
 */
export function readCounts(runner, output) {
  const text = output.replace(COLOURS, '');
  if (runner === 'jest') {
    return [...text.matchAll(/^Tests: +(.*\d+ total)$/gm)].map(([, line]) => {
      const count = (/** @type {string} */ word) =>
        Number(new RegExp(`(\\d+) ${word}`).exec(line ?? '')?.[1] ?? 0);
      return {
        passed: count('passed'),
        failed: count('failed'),
        skipped: count('skipped') + count('todo'),
      };
    });
  }
  if (runner === 'bench') {
    return [
      ...text.matchAll(/^bench smoke: (\d+) sections ran, (\d+) failed, (\d+) skipped/gm),
    ].map(([, ran, failed, skipped]) => ({
      passed: Number(ran),
      failed: Number(failed),
      skipped: Number(skipped),
    }));
  }
  // node:test ends each run with its totals, one a line; "tests" opens the block.
  const blocks = [];
  /** @type {Record<string, number> | null} */
  let block = null;
  for (const line of text.split('\n')) {
    const m = /^[ℹ#] (tests|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(line.trim());
    if (!m) continue;
    if (m[1] === 'tests') blocks.push((block = {}));
    if (block) block[/** @type {string} */ (m[1])] = Number(m[2]);
  }
  return blocks.map((b) => ({
    passed: b.pass ?? 0,
    failed: (b.fail ?? 0) + (b.cancelled ?? 0),
    skipped: (b.skipped ?? 0) + (b.todo ?? 0),
  }));
}

/**
 * The closing table: a row a suite (null: it printed no counts), the total, and last the
 * plain line that CI reads. A suite without counts counts as one failure.
 * @param {{ name: string, counts: Counts | null, note?: string }[]} suites
 * @returns {{ text: string, total: Counts }}
 */
export function summarise(suites) {
  const total = { passed: 0, failed: 0, skipped: 0 };
  const cell = (/** @type {string | number} */ v, width = 8) => String(v).padStart(width);
  const lines = [
    '',
    '== Tests',
    `  ${'suite'.padEnd(30)}${cell('passed')}${cell('failed')}${cell('skipped')}`,
  ];
  for (const { name, counts, note } of suites) {
    const c = counts ?? { passed: 0, failed: 1, skipped: 0 };
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
    const tail = counts ? '' : `  ${note ?? 'printed no counts'}`;
    lines.push(`  ${name.padEnd(30)}${cell(c.passed)}${cell(c.failed)}${cell(c.skipped)}${tail}`);
  }
  lines.push(
    `  ${'total'.padEnd(30)}${cell(total.passed)}${cell(total.failed)}${cell(total.skipped)}`,
    `${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`,
  );
  return { text: lines.join('\n'), total };
}
