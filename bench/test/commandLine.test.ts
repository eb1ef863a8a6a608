/*
 * Runs the benchmark's command line inside the test process on made-up sections, so nothing is
 * really measured. The choice of sections is checked on chooseSections directly; whole runs go
 * through the bench helper, which captures the console and returns the exit code with the text.
 * Sections leave their traces in counters or arrays, which the assertions read beside the output.
 * The smoke flag in runMode is shared by the whole process, so the helper clears it when a test
 * ends.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { chooseSections, runBench } from '../src/cli.ts';
import { reduced, runMode, SectionSkipped, verdict, type Section } from '../src/report.ts';

const noop = async () => {};
const SECTIONS: Section[] = [
  { key: '1', title: 'one', run: noop },
  { key: '3', title: 'three', run: noop },
  { key: '4', title: 'four', run: noop },
];

/** What runBench printed, on either stream, and its exit code. */
async function bench(t: test.TestContext, sections: Section[], args: string[]) {
  const printed: string[] = [];
  const keep = (...parts: unknown[]) => void printed.push(parts.map(String).join(' '));
  // A test may call this several times: each call mocks the console again with its own array, so
  // the text holds that call's output alone. The test context restores the console at the end.
  t.mock.method(console, 'log', keep);
  t.mock.method(console, 'error', keep);
  t.after(() => (runMode.smoke = false));
  const code = await runBench(sections, args);
  return { code, text: printed.join('\n') };
}

describe('the benchmark command line', () => {
  test('chooses the sections named, in the registry order, or all of them', () => {
    const cases: [string[], string[], boolean][] = [
      [[], ['1', '3', '4'], false],
      [['4', '1'], ['1', '4'], false],
      [['--smoke'], ['1', '3', '4'], true],
      [['3', '--smoke'], ['3'], true],
    ];
    for (const [args, keys, smoke] of cases) {
      const choice = chooseSections(SECTIONS, args);
      assert.deepEqual(
        choice.chosen.map((s) => s.key),
        keys,
        args.join(' '),
      );
      assert.equal(choice.smoke, smoke, args.join(' '));
    }
  });

  test('an unknown section or option is refused with the usage, and runs nothing', async (t) => {
    // An unknown key alone, one after a valid key, and an unknown option. With «3 x» the count
    // must stay 0, so the arguments are checked before section 3 starts.
    for (const args of [['9'], ['3', 'x'], ['--rounds']]) {
      let ran = 0;
      const counted = SECTIONS.map((s) => ({ ...s, run: async () => void ran++ }));
      const { code, text } = await bench(t, counted, args);
      assert.equal(code, 2, args.join(' '));
      assert.equal(ran, 0, args.join(' '));
      assert.match(text, /Usage: \.\/orvel bench/, args.join(' '));
    }
  });

  test('--help names every section and runs none', async (t) => {
    let ran = 0;
    const counted = SECTIONS.map((s) => ({ ...s, run: async () => void ran++ }));
    const { code, text } = await bench(t, counted, ['--help']);
    assert.equal(code, 0);
    assert.equal(ran, 0);
    for (const s of SECTIONS) assert.match(text, new RegExp(`^  ${s.key} +${s.title}$`, 'm'));
  });

  test('a section that cannot run fails the run, after the others ran; a skip does not', async (t) => {
    const order: string[] = [];
    const sections: Section[] = [
      {
        key: '1',
        title: 'breaks',
        // A plain Error counts as a failure, while the SectionSkipped that skip throws does not.
        run: async () => {
          order.push('1');
          throw new Error('no such route');
        },
      },
      { key: '3', title: 'skips', run: async () => skip(order) },
      { key: '4', title: 'runs', run: async () => void order.push('4') },
    ];
    const failed = await bench(t, sections, ['--smoke']);
    assert.deepEqual(order, ['1', '3', '4']);
    assert.equal(failed.code, 1);
    assert.match(failed.text, /Section 1 \(breaks\) could not run/);
    assert.match(failed.text, /^bench smoke: 1 sections ran, 1 failed, 1 skipped/m);

    // Without the breaking section, one skipped and one finished section still give exit code 0.
    const skipped = await bench(t, sections.slice(1), []);
    assert.equal(skipped.code, 0);
    assert.match(skipped.text, /^bench: 1 sections ran, 0 failed, 1 skipped/m);
  });

  test('a smoke run reaches the sections: fewest rounds, and no verdict', async (t) => {
    const seen: [number, string][] = [];
    const probe: Section = {
      key: '1',
      title: 'probe',
      // Both helpers read runMode when called, so they must be called inside the run, after the
      // mode is set.
      run: async () => void seen.push([reduced(7, 1), verdict(false)]),
    };
    // The flag is not cleared between these two calls, so the second shows that a run without
    // --smoke sets the mode back itself.
    await bench(t, [probe], ['--smoke']);
    await bench(t, [probe], []);
    assert.deepEqual(seen, [
      [1, 'not judged (smoke run)'],
      [7, 'OVER BUDGET'],
    ]);
  });
});

function skip(order: string[]): never {
  // Noted before the throw, so that the order shows the section was started.
  order.push('3');
  throw new SectionSkipped('no PostgreSQL here');
}
