// The page writes nothing to the console, from the first load through the signed-in screens:
// a warning there is one a user's browser shows too, and one that hides the next real one.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, ConsoleMessage } from 'playwright-core';

import { fillSignIn, launchBrowser, PHONE, Stack } from '../src/harness.ts';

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

const describeMessage = (message: ConsoleMessage) =>
  `${message.type()}: ${message.text()} (${message.location().url})`;

for (const scheme of ['light', 'dark'] as const) {
  test(`no console warning or error on the login, Body and Mind screens (${scheme})`, async () => {
    const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme });
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error')
        logged.push(describeMessage(message));
    });
    page.on('pageerror', (error) => logged.push(`uncaught: ${error.message}`));
    try {
      await page.goto(stack.url);
      await page.getByRole('button', { name: 'Войти' }).waitFor();
      assert.deepEqual(logged, [], 'the login screen loads quietly');

      await fillSignIn(page);
      await page.getByText('Практики для тела').waitFor();
      await page.getByRole('tab', { name: 'Разум' }).click();
      await page.getByPlaceholder('Введите текст...').waitFor();
      // Whatever was fetched for these screens has arrived and run.
      await page.waitForLoadState('networkidle');
      assert.deepEqual(logged, [], 'signing in and opening both tabs log nothing');
    } finally {
      await context.close();
    }
  });
}
