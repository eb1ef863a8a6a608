// The table that ends ./orvel test, read from what each runner prints; CI reads its last line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readCounts, summarise } from '../../scripts/testSummary.mjs';

const JEST = `PASS src/a.test.ts
Test Suites: 1 failed, 11 passed, 12 total
Tests:       2 failed, 3 skipped, 1 todo, 201 passed, 207 total
Snapshots:   0 total`;

// The default reporter's closing block, coloured as at a terminal, after a test's own output.
const NODE_TREE = `▶ suite
  ✔ a (1.2ms)
ℹ tests 12
\u001b[34mℹ pass 9\u001b[39m
ℹ fail 1
ℹ cancelled 1
ℹ skipped 1
ℹ todo 0
ℹ duration_ms 12.5`;

/**
 * The same summary with "# " in front of each count where the tree output has "ℹ ". Here nothing
 * is cancelled; in the tree, 1 fail and 1 cancelled are expected as 2 failed.
 */
const NODE_TAP = `ok 1 - a
# tests 4
# suites 1
# pass 3
# fail 0
# cancelled 0
# skipped 1
# todo 0`;

describe('counts read from a runner', () => {
  test('Jest, node:test in either reporter, and the benchmark smoke run', () => {
    // Runner, its output, and one expected entry for each summary found, in printed order: two
    // node:test runs in one output give two entries, and output without a summary gives an empty
    // list.
    const cases: [Parameters<typeof readCounts>[0], string, object[]][] = [
      ['jest', JEST, [{ passed: 201, failed: 2, skipped: 4 }]],
      ['jest', 'Tests:       5 passed, 5 total', [{ passed: 5, failed: 0, skipped: 0 }]],
      ['node', NODE_TREE, [{ passed: 9, failed: 2, skipped: 1 }]],
      ['node', NODE_TAP, [{ passed: 3, failed: 0, skipped: 1 }]],
      [
        'node',
        `${NODE_TAP}\n${NODE_TREE}`,
        [
          { passed: 3, failed: 0, skipped: 1 },
          { passed: 9, failed: 2, skipped: 1 },
        ],
      ],
      [
        'bench',
        'bench smoke: 5 sections ran, 1 failed, 1 skipped, in 70 s',
        [{ passed: 5, failed: 1, skipped: 1 }],
      ],
      // Another runner's lines are not taken for this one's.
      ['jest', NODE_TREE, []],
      ['node', JEST, []],
      ['bench', 'bench: 6 sections ran, 0 failed, 0 skipped, in 900 s', []],
    ];
    for (const [runner, output, expected] of cases)
      assert.deepEqual(readCounts(runner, output), expected, `${runner}: ${output.slice(0, 40)}`);
  });
});

describe('the closing table', () => {
  test('adds the suites up, counts a suite without a summary as failed, and ends with the plain line', () => {
    // A suite with null counts adds one failure and nothing else: passed 201 + 187 = 388, failed 2
    // + 0 + 1 = 3, skipped 4 + 1 = 5.
    const { text, total } = summarise([
      { name: 'app, Jest', counts: { passed: 201, failed: 2, skipped: 4 } },
      { name: 'server, node:test', counts: { passed: 187, failed: 0, skipped: 1 } },
      { name: 'e2e, node:test', counts: null, note: 'did not run to its summary (exit 1)' },
    ]);
    assert.deepEqual(total, { passed: 388, failed: 3, skipped: 5 });
    const lines = text.split('\n');
    // A line break after the plain line would make the last element an empty string and fail here.
    assert.equal(lines.at(-1), '388 passed, 3 failed, 5 skipped');
    // The columns may change width, since any run of spaces matches, but the row has to end at its
    // last count.
    assert.match(text, /^ {2}app, Jest +201 +2 +4$/m);
    assert.match(text, /^ {2}e2e, node:test +0 +1 +0 +did not run to its summary \(exit 1\)$/m);
    assert.match(text, /^ {2}total +388 +3 +5$/m);
  });
});
