// The login screen comes with the page: painted from its HTML before the script has run, in
// the visitor's colour scheme, with its icons, and taken over by the script without a change
// on screen; the screen then behaves as it always has.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { ACCOUNT, launchBrowser, PHONE, Stack } from '../src/harness.ts';
import { BACKGROUND, PRIMARY, SCHEMES, type Scheme } from '../src/palette.ts';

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

/** A fresh phone-sized page in a scheme; what it logs as a warning or error is collected. */
async function openPage(t: { after: (fn: () => Promise<void>) => void }, scheme: Scheme) {
  const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme });
  t.after(() => context.close());
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error')
      logged.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => logged.push(`uncaught: ${error.message}`));
  return { page, logged };
}

/** Holds the page's entry script back until the returned function lets it through. */
async function holdEntryScript(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/_expo/static/js/web/index-*.js', (route) =>
    released ? route.continue() : void held.push(route),
  );
  return async () => {
    released = true;
    for (const route of held) await route.continue();
  };
}

const visibleSignIn = (page: Page) =>
  page.getByRole('button', { name: 'Войти' }).filter({ visible: true });

/** What the screen shows of one field's resting label: its opacity. */
const labelOpacity = (page: Page, field: string) =>
  page
    .getByTestId(`${field}-label-inactive`)
    .filter({ visible: true })
    .evaluate((label) => getComputedStyle(label).opacity);

for (const scheme of SCHEMES) {
  describe(`in ${scheme} mode`, () => {
    test('the page paints the login screen before its script runs, and the script takes it over without a change on screen', async (t) => {
      const { page, logged } = await openPage(t, scheme);
      const fontsFetched: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'font') fontsFetched.push(request.url());
      });
      const release = await holdEntryScript(page);
      await page.goto(stack.url, { waitUntil: 'commit' });
      const button = visibleSignIn(page);
      await button.waitFor();

      // Without the script: the scheme's colours, the icon, the icon font, the labels.
      assert.equal(
        await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
        BACKGROUND[scheme],
      );
      const screenColour = await page
        .getByTestId('login-screen')
        .filter({ visible: true })
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(screenColour, BACKGROUND[scheme]);
      const iconColour = await page
        .getByTestId('login-screen')
        .filter({ visible: true })
        .locator('svg path')
        .evaluate((outline) => getComputedStyle(outline).fill);
      assert.equal(iconColour, PRIMARY[scheme]);
      const iconFont = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'material')
          .map((face) => face.status);
      });
      assert.deepEqual(iconFont, ['loaded'], 'the icon font is in the page and loaded');
      for (const field of ['login-email', 'login-password'])
        assert.equal(await labelOpacity(page, field), '1', `${field}'s label shows`);
      // Nothing can be typed before the script runs: it would be lost when React takes over.
      const focusable = await page
        .getByLabel('Email', { exact: true })
        .filter({ visible: true })
        .evaluate((input) => {
          (input as HTMLInputElement).focus();
          return document.activeElement === input;
        });
      assert.equal(focusable, false, 'the field takes no focus before the script');
      const painted = await page.screenshot();
      const prerendered = await button.elementHandle();

      await release();
      // Rendered by React: the button on screen is one of its own.
      await page.waitForFunction(() => {
        const shown = document.querySelector('[data-testid="login-submit"]');
        return shown !== null && Object.keys(shown).some((key) => key.startsWith('__reactFiber'));
      });
      // The app has laid the fields out: the labels' styles are its own now.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid$="-label-inactive"]')].every(
          (label) => !(label.getAttribute('style') ?? '').includes('opacity:0;'),
        ),
      );
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );

      assert.equal(await prerendered!.evaluate((el) => el.isConnected), true, 'hydrated in place');
      assert.equal(await page.getByRole('button', { name: 'Войти' }).count(), 1);
      assert.ok((await page.screenshot()).equals(painted), 'the screen is as the page painted it');
      assert.deepEqual(fontsFetched, [], 'no font file fetched');
      assert.deepEqual(logged, [], 'nothing logged: no mismatch on hydrating');
    });

    test('a change of the system scheme after the start still passes over, and keeps the typed text', async (t) => {
      const { page, logged } = await openPage(t, scheme);
      await page.goto(stack.url);
      const email = page.getByLabel('Email', { exact: true });
      await email.fill(ACCOUNT.email);
      const other = scheme === 'light' ? 'dark' : 'light';
      // Every frame's background from the change on, until it is the other scheme's.
      const sampling = page.evaluate(
        (target) =>
          new Promise<string[]>((resolve) => {
            const screen = document.querySelector('[data-testid="login-screen"]')!;
            const seen: string[] = [];
            const sample = () => {
              const colour = getComputedStyle(screen).backgroundColor;
              seen.push(colour);
              if (colour === target) resolve(seen);
              else requestAnimationFrame(sample);
            };
            requestAnimationFrame(sample);
          }),
        BACKGROUND[other],
      );
      await page.emulateMedia({ colorScheme: other });
      const seen = await sampling;
      const between = seen.filter((c) => c !== BACKGROUND[scheme] && c !== BACKGROUND[other]);
      assert.ok(between.length > 0, `colours on the way: ${seen.join(' ')}`);
      assert.equal(await email.inputValue(), ACCOUNT.email);
      assert.deepEqual(logged, []);
    });

    test('Enter in a field signs nobody in: only the button does', async (t) => {
      const { page, logged } = await openPage(t, scheme);
      const signIns: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/auth/login') signIns.push(request.url());
      });
      await page.goto(stack.url);
      await page.getByLabel('Email', { exact: true }).fill(ACCOUNT.email);
      await page.getByLabel('Email', { exact: true }).press('Enter');
      await page.getByLabel('Пароль', { exact: true }).fill(ACCOUNT.password);
      await page.getByLabel('Пароль', { exact: true }).press('Enter');
      // A press after both: had Enter sent a sign-in, it would have been before this one.
      await visibleSignIn(page).click();
      await page.getByText('Практики для тела').waitFor();
      assert.equal(signIns.length, 1);
      assert.deepEqual(logged, []);
    });
  });
}
