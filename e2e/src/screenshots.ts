// npm run screenshots: pictures of the login, home and Mind screens, light and dark, from
// the real build and server, into docs/screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { ACCOUNT, launchBrowser, PHONE, REPO_ROOT, Stack } from './harness.ts';

const OUT = path.join(REPO_ROOT, 'docs', 'screenshots');

const stack = await Stack.start();
const browser = await launchBrowser();
try {
  mkdirSync(OUT, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    // A new context for each scheme starts signed out, so the login screen appears again on the
    // dark pass.
    const context = await browser.newContext({
      viewport: PHONE,
      colorScheme: scheme,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    // Saves the page under the screen's name and the current scheme, for example login-dark.png,
    // and prints the path relative to the repository.
    const shot = async (name: string) => {
      // Let ripples and the theme transition settle.
      await page.waitForTimeout(400);
      const file = path.join(OUT, `${name}-${scheme}.png`);
      await page.screenshot({ path: file });
      console.log(path.relative(REPO_ROOT, file));
    };
    await page.goto(stack.url);
    await page.getByText('Войдите, чтобы продолжить').waitFor();
    await shot('login');
    await page.getByLabel('Email', { exact: true }).fill(ACCOUNT.email);
    await page.getByLabel('Пароль', { exact: true }).fill(ACCOUNT.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('Практики для тела').waitFor();
    // The click left the pointer over the page; moving it to the corner keeps a hover highlight
    // out of the picture.
    await page.mouse.move(0, 0);
    await shot('home');
    await page.getByRole('tab', { name: 'Разум' }).click();
    const field = page.getByPlaceholder('Введите текст...');
    await field.fill('Никак не могу сосредоточиться на учёбе, постоянно отвлекаюсь на телефон.');
    await page.getByRole('button', { name: 'Отправить' }).click();
    // The answer quotes the prompt, so the opening guillemet tells it from the text that was
    // typed.
    await page.getByText('«Никак не могу сосредоточиться', { exact: false }).waitFor();
    await page.mouse.move(0, 0);
    await shot('mind');
    await context.close();
  }
} finally {
  // Both are ended even when a step above throws; stopping the stack also deletes its temporary
  // data directory.
  await browser.close();
  await stack.stop();
}
