/*
 * Checks the icon subsetting from both ends: the names found in source text, and the font that the
 * built page carries. The second group starts one stack for its tests, takes the base64 font out
 * of the served page and unpacks it to TrueType. Its code points are then compared with the names
 * used under app/src, and with the characters a browser draws while it walks from the login screen
 * to both tabs. The uncut font in node_modules is the measure for size and for the large icon's
 * outline.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  asTrueType,
  codePointsInFont,
  codePointsOf,
  GLYPH_MAP,
  glyphOutline,
  iconNamesInCode,
  iconNamesInSource,
  subsetIcons,
} from '../../scripts/iconFont.mjs';
import { fillSignIn, launchBrowser, PHONE, REPO_ROOT, Stack } from '../src/harness.ts';

const FULL_FONT = path.join(
  REPO_ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);

describe('the icon names the code gives', () => {
  test('every string literal that names a glyph, however it reaches the icon', () => {
    // The sample mixes names that must be found with strings that must not be. 'mail-outline'
    // reaches its icon only through a function call, so looking at icon and name attributes alone
    // would miss it. 'body', 'contained' and 'no-such-glyph' must be left out. The backslashes
    // keep the inner template literal as text of the sample.
    const source = `
      const TABS = [{ key: 'body', title: 'Тело', focusedIcon: 'accessibility-new' }];
      const decorative = (icon: string) => <TextInput.Icon icon={icon} />;
      export const Screen = ({ on }: { on: boolean }) => (
        <>
          <MaterialIcons name="self-improvement" size={72} />
          {decorative('mail-outline')}
          <TextInput.Icon icon={on ? 'visibility-off' : 'visibility'} />
          <Button icon="send" mode="contained">Отправить</Button>
          <Text accessibilityLabel="Разум">{\`\${'no-such-glyph'}\`}</Text>
        </>
      );`;
    assert.deepEqual([...iconNamesInSource('Screen.tsx', source)].sort(), [
      'accessibility-new',
      'mail-outline',
      'self-improvement',
      'send',
      'visibility',
      'visibility-off',
    ]);
  });

  test('a name the font has no glyph for stops the build', async () => {
    // One function throws at once and the other returns a promise, hence two kinds of assertion.
    // Each list also holds a good name, and the pattern requires the error to say which one is
    // bad.
    assert.throws(() => codePointsOf(['send', 'no-such-icon']), /no-such-icon/);
    await assert.rejects(
      subsetIcons(readFileSync(FULL_FONT), ['mail', 'no-such-icon']),
      /no-such-icon/,
    );
  });
});

describe('the icon font the web build serves', () => {
  let stack: Stack;
  before(async () => {
    stack = await Stack.start();
  });
  after(async () => stack?.stop());

  /** The icon font as the page carries it, in the style expo-font reads, as TrueType. */
  const servedFont = async () => {
    const page = await (await fetch(stack.url)).text();
    // The pattern admits this single rule and nothing else in the style element. A different id,
    // family or format leaves inline undefined, and the assertion below stops before anything is
    // decoded.
    const inline =
      /<style id="expo-generated-fonts">@font-face\{font-family:"material";src:url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\)\}<\/style>/.exec(
        page,
      )?.[1];
    assert.ok(inline, 'the page carries the icon font');
    const woff2 = Buffer.from(inline, 'base64');
    return { woff2, font: new Uint8Array(await asTrueType(woff2)) };
  };

  test('is in the page, with every glyph the code names, and is a small part of the whole font', async () => {
    const { woff2, font } = await servedFont();
    assert.ok(woff2.length < 4000, `${woff2.length} bytes`);

    const names = iconNamesInCode(path.join(REPO_ROOT, 'app', 'src'));
    // Guards the next check: with an empty list of names, nothing could be missing and it would
    // pass.
    assert.ok(names.includes('self-improvement') && names.includes('send'), names.join(', '));
    const present = codePointsInFont(font);
    assert.deepEqual(
      names.filter((name) => !present.has(GLYPH_MAP[name]!)),
      [],
      'glyphs missing from the served font',
    );
    // Compares TrueType with TrueType, since the compressed size would flatter the subset. The
    // limit above is on the compressed bytes.
    assert.ok(font.length < readFileSync(FULL_FONT).length / 20, `${font.length} bytes`);
  });

  test('every icon the screens draw, signed out and in, is in the served font, which is all they load', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: PHONE })).newPage();
      const fontsFetched: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'font') fontsFetched.push(request.url());
      });
      // Filled across several calls of collect, because each screen replaces the one before and
      // its icons must be read while they are shown.
      const drawn = new Set<number>();
      // The code points of the text drawn in the icon font.
      const collect = async () => {
        const points = await page.evaluate(() =>
          [...document.querySelectorAll('div, span')]
            .filter((el) => getComputedStyle(el).fontFamily.toLowerCase().includes('material'))
            .flatMap((el) => [...(el.textContent ?? '')].map((c) => c.codePointAt(0)!)),
        );
        for (const point of points) drawn.add(point);
      };
      await page.goto(stack.url);
      await page.getByText('Войти', { exact: true }).waitFor();
      await collect();
      // The large icon is drawn from its glyph's outline, which is the font's own.
      const outlines = await page.$$eval('svg path', (paths) =>
        paths.map((outline) => outline.getAttribute('d')),
      );
      assert.deepEqual(outlines, [glyphOutline(readFileSync(FULL_FONT), 'self-improvement')]);
      await page.getByTestId('login-password-toggle').click();
      await collect();
      await fillSignIn(page);
      await page.getByText('Практики для тела').waitFor();
      await collect();
      await page.getByRole('tab', { name: 'Разум' }).click();
      await page.getByPlaceholder('Введите текст...').waitFor();
      await collect();

      const present = codePointsInFont((await servedFont()).font);
      const missing = [...drawn].filter((point) => !present.has(point));
      assert.deepEqual(
        missing.map((point) => point.toString(16)),
        [],
        'drawn but not in the font',
      );
      // Counts distinct code points, so one icon drawn twice adds one. Without a minimum, a
      // selector that matched nothing would leave nothing missing.
      assert.ok(drawn.size >= 8, `icons drawn: ${drawn.size}`);
      assert.deepEqual(fontsFetched, [], 'fonts fetched');
    } finally {
      await browser.close();
    }
  });
});
