// The login screen needs none of the signed-in screens' code: that comes in a script of its
// own, which the home screen waits for when it has not arrived by the time of the sign-in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { ACCOUNT, launchBrowser, PHONE, Stack } from '../src/harness.ts';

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
    await page.getByLabel('Email', { exact: true }).fill(ACCOUNT.email);
    await page.getByLabel('Пароль', { exact: true }).fill(ACCOUNT.password);
    // The page asks for the rest once the login screen is up, before anyone signs in.
    await Promise.race([
      asked,
      new Promise((_, reject) => {
        setTimeout(() => reject(new Error('the page asked for no second script')), 20_000).unref();
      }),
    ]);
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
