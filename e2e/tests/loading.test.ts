// The login screen needs none of the signed-in screens' code: that comes in a script of its
// own, which the home screen waits for when it has not arrived by the time of the sign-in,
// takes over from the login screen without an empty frame, and is fetched again after a
// failed fetch.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { fillSignIn, launchBrowser, PHONE, Stack, within } from '../src/harness.ts';
import { SCHEMES } from '../src/palette.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

test('the login screen works without the signed-in screens, which come after it', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Every script but the page's first is held back until the test lets it through.
  const held: Route[] = [];
  let firstScript: string | null = null;
  let release = false;
  const asked = new Promise<void>((resolve) => {
    void page.route('**/_expo/static/js/web/*.js', async (route) => {
      firstScript ??= route.request().url();
      if (release || route.request().url() === firstScript) return route.continue();
      held.push(route);
      resolve();
    });
  });
  try {
    await page.goto(stack.url);
    await fillSignIn(page, { submit: false });
    // The page asks for the rest once the login screen is up, before anyone signs in.
    await within(asked, 20_000, 'the page asking for a second script');
    assert.match(held[0]!.request().url(), /\/BodyScreen-[0-9a-f]+\.js$/);

    await page.getByRole('button', { name: 'Войти' }).click();
    // Signed in, and waiting for the home screen's script: the login screen is gone, nothing broke.
    await page.getByRole('button', { name: 'Войти' }).waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Практики для тела').count(), 0);

    release = true;
    for (const route of held) await route.continue();
    await page.getByText('Практики для тела').waitFor();
    await page.getByRole('tab', { name: 'Разум' }).click();
    await page.getByPlaceholder('Введите текст...').waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

const HOME_SCRIPT = '**/_expo/static/js/web/BodyScreen-*.js';

type Frame = { time: number; login: boolean; home: boolean };

/**
 * Records, at the start of every frame the page draws, whether the login screen and the home
 * screen are shown; what the frame paints is what the page holds then.
 */
function recordFrames() {
  const frames: Frame[] = [];
  (globalThis as unknown as { frames: Frame[] }).frames = frames;
  const shown = (selector: string) =>
    document
      .querySelector(selector)
      ?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ?? false;
  const sample = (time: number) => {
    frames.push({
      time,
      login: shown('[data-testid="login-screen"]'),
      home: shown('[data-testid="home-sign-out"]'),
    });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

describe('from the login screen to the home screen', () => {
  // Whether the signed-in screens' script has arrived by the time of the sign-in.
  const arrivals = [
    { when: 'fetched ahead', late: false },
    { when: 'arriving after the sign-in', late: true },
  ];
  for (const scheme of SCHEMES)
    for (const { when, late } of arrivals) {
      test(`in ${scheme} mode, its script ${when}, no frame shows neither screen`, async (t) => {
        const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme });
        t.after(() => context.close());
        const page = await context.newPage();
        await page.addInitScript(recordFrames);
        let release!: () => void;
        const signedIn = new Promise<void>((resolve) => (release = resolve));
        let arrived!: () => void;
        const fetched = new Promise<void>((resolve) => (arrived = resolve));
        await page.route(HOME_SCRIPT, async (route) => {
          if (late) await signedIn;
          await route.continue();
          arrived();
        });
        await page.goto(stack.url);
        if (!late) {
          await within(fetched, 20_000, 'the page fetching the script ahead');
          // Received whole, not only let through.
          await page.waitForFunction(() =>
            performance
              .getEntriesByType('resource')
              .some((entry) => entry.name.includes('/BodyScreen-')),
          );
        }
        await fillSignIn(page);
        release();
        await page.getByTestId('home-sign-out').waitFor();
        // A few frames more: the home screen stays.
        await page.evaluate(
          () =>
            new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        const frames = await page.evaluate(
          () => (globalThis as unknown as { frames: Frame[] }).frames,
        );
        const firstLogin = frames.findIndex((frame) => frame.login);
        const lastLogin = frames.findLastIndex((frame) => frame.login);
        const firstHome = frames.findIndex((frame) => frame.home);
        assert.ok(firstLogin >= 0 && firstHome >= 0, 'both screens were drawn');
        const empty = frames.filter((frame, i) => i > firstLogin && !frame.login && !frame.home);
        assert.deepEqual(
          empty.map((frame) => Math.round(frame.time - frames[lastLogin]!.time)),
          [],
          "frames (ms after the login screen's last) that show neither screen",
        );
        assert.ok(
          firstHome <= lastLogin + 1,
          'the home screen is drawn where the login screen goes',
        );
      });
    }
});

describe('a failed fetch of the signed-in screens', () => {
  const cases = [
    {
      name: 'while the page fetches it ahead: the sign-in fetches it again',
      downAtSignIn: false,
    },
    {
      name: 'at a sign-in, which fails: the next sign-in fetches it again',
      downAtSignIn: true,
    },
  ];
  for (const scheme of SCHEMES)
    for (const { name, downAtSignIn } of cases) {
      test(`in ${scheme} mode, ${name}`, async (t) => {
        // No worker: it would answer from its own copy, and on a first visit there is none.
        const context = await browser.newContext({
          viewport: PHONE,
          colorScheme: scheme,
          serviceWorkers: 'block',
        });
        t.after(() => context.close());
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        // The network has dropped, for the script alone, until the test brings it back.
        let down = true;
        const fetches = { failed: 0, passed: 0 };
        let failed!: () => void;
        const failedOnce = new Promise<void>((resolve) => (failed = resolve));
        await page.route(HOME_SCRIPT, async (route) => {
          if (!down) {
            fetches.passed += 1;
            return route.continue();
          }
          fetches.failed += 1;
          await route.abort('internetdisconnected');
          failed();
        });
        await page.goto(stack.url);
        if (downAtSignIn) {
          await fillSignIn(page);
          await page.getByText(/^Ошибка входа: AsyncRequireError: /).waitFor();
          down = false;
          await page.getByRole('button', { name: 'Войти' }).click();
        } else {
          await within(failedOnce, 20_000, 'the page fetching the script ahead');
          down = false;
          await fillSignIn(page);
        }
        await page.getByText('Практики для тела').waitFor();
        await page.getByRole('tab', { name: 'Разум' }).click();
        await page.getByPlaceholder('Введите текст...').waitFor();
        assert.ok(fetches.failed > 0);
        assert.equal(fetches.passed, 1);
        assert.deepEqual(errors, []);
      });
    }
});
