import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  codePointsInFont,
  codePointsOf,
  GLYPH_MAP,
  iconNamesInCode,
  iconNamesInSource,
  subsetIcons,
} from '../../scripts/iconFont.mjs';
import { REPO_ROOT, Stack } from '../src/harness.ts';

const FULL_FONT = path.join(
  REPO_ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);

describe('the icon names the code gives', () => {
  test('icon props and members, and the name of an icon element; no other string', () => {
    const source = `
      const TABS = [{ key: 'body', title: 'Тело', focusedIcon: 'accessibility-new' }];
      const ROWS = [{ icon: 'restaurant', title: 'Питание' }];
      export const Screen = ({ on }: { on: boolean }) => (
        <>
          <MaterialIcons name="self-improvement" size={72} />
          <Stack.Screen name="home" component={Home} />
          <TextInput.Icon icon={on ? 'visibility-off' : 'visibility'} />
          <Button icon="send" mode="contained">Отправить</Button>
          <Text accessibilityLabel="psychology">logout</Text>
        </>
      );`;
    assert.deepEqual([...iconNamesInSource('Screen.tsx', source)].sort(), [
      'accessibility-new',
      'restaurant',
      'self-improvement',
      'send',
      'visibility',
      'visibility-off',
    ]);
  });

  test('a name the font has no glyph for stops the build', async () => {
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

  test('has every glyph the code names, is a small part of the whole font, and is cached for good', async () => {
    const page = await (await fetch(stack.url)).text();
    const href = /<link rel="preload" href="([^"]+MaterialIcons\.[0-9a-f]{32}\.ttf)"/.exec(
      page,
    )?.[1];
    assert.ok(href, 'the page preloads the icon font');
    const reply = await fetch(stack.url + href);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('cache-control') ?? '', /immutable/);
    const font = new Uint8Array(await reply.arrayBuffer());

    const names = iconNamesInCode(path.join(REPO_ROOT, 'app', 'src'));
    assert.ok(names.includes('self-improvement') && names.includes('send'), names.join(', '));
    const present = codePointsInFont(font);
    assert.deepEqual(
      names.filter((name) => !present.has(GLYPH_MAP[name]!)),
      [],
      'glyphs missing from the served font',
    );
    assert.ok(font.length < readFileSync(FULL_FONT).length / 20, `${font.length} bytes`);
  });
});
