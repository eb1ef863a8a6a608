import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ACCOUNT, launchBrowser, PHONE, REPO_ROOT, Stack } from '../src/harness.ts';
import {
  BACKGROUND,
  paintedColoursScript,
  PRIMARY,
  SCHEMES,
  stockColours,
} from '../src/palette.ts';

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
const FIELD_FILL = { light: 'rgb(255, 255, 255)', dark: 'rgb(30, 30, 30)' };

let stack: Stack;
let browser: Browser;
/**
 * Read once while the tests are being registered; it needs neither the server nor the browser.
 */
const STOCK = stockColours();

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});
// When the start-up hook fails, either variable may still be unset; the optional calls keep the
// clean-up from hiding the first error behind one of its own.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * A test on a fresh page, opened at the server's address or at `url`; a failure leaves a
 * screenshot in e2e/artifacts.
 */
function flow(
  name: string,
  scheme: (typeof SCHEMES)[number],
  body: (page: Page) => Promise<void>,
  url?: () => string,
) {
  // This only registers the test. The address comes as a function because the stack does not exist
  // until the before hook has run, well after registration.
  test(name, async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      colorScheme: scheme,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail a Playwright step by themselves. They are
    // collected from before the first navigation and compared with an empty list once the body is
    // done.
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(url?.() ?? stack.url);
      await page.getByText('Войдите, чтобы продолжить').waitFor();
      await body(page);
      assert.deepEqual(errors, [], 'no script errors on the page');
    } catch (error) {
      mkdirSync(ARTIFACTS, { recursive: true });
      // Runs of characters other than ASCII letters, digits and underscores become one hyphen, so
      // "sign-in opens the Body tab, whose items are in development" in light mode is saved as
      // light-sign-in-opens-the-Body-tab-whose-items-are-in-development.png.
      await page.screenshot({
        path: path.join(ARTIFACTS, `${scheme}-${name.replace(/\W+/g, '-')}.png`),
      });
      // Adds the server's state and the end of its output to the failure, then throws the same
      // error on, so the test still fails with its own stack trace.
      if (error instanceof Error) error.message += `\n${stack.describe()}`;
      throw error;
    } finally {
      // Comes after the screenshot, which needs the page open, and runs on success and failure
      // alike.
      await context.close();
    }
  });
}

const emailField = (page: Page) => page.getByLabel('Email', { exact: true });
/**
 * Exact, because the default match ignores case and accepts part of a label, and could then also
 * take the button named "Показать пароль".
 */
const passwordField = (page: Page) => page.getByLabel('Пароль', { exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Войти' });

async function signIn(page: Page) {
  await emailField(page).fill(`  ${ACCOUNT.email.toUpperCase()} `);
  await passwordField(page).fill(ACCOUNT.password);
  await signInButton(page).click();
  // This text belongs to the home screen; without the wait, the caller's next step could run while
  // the login screen is still up.
  await page.getByText('Практики для тела').waitFor();
}

/** Opens the Mind tab and returns its text field. */
async function openMind(page: Page) {
  await page.getByRole('tab', { name: 'Разум' }).click();
  // A locator looks its element up anew at each use, so the returned field can be used after the
  // page has drawn itself again.
  const field = page.getByPlaceholder('Введите текст...');
  await field.waitFor();
  return field;
}

/** The first non-transparent background at a point, walking up from the element there. */
function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  // The function runs in the page and takes a single argument, so the two coordinates travel as
  // one array.
  return page.evaluate(
    ([px, py]) => {
      // A point outside the window has no element, so the loop is skipped and "none" comes back,
      // which equals no expected colour. The first background found is returned as it stands,
      // without blending a half-transparent one with what lies under it.
      for (let el = document.elementFromPoint(px!, py!); el; el = el.parentElement) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      }
      return 'none';
    },
    [x, y],
  );
}

async function assertNoStockColour(page: Page, where: string) {
  // The script is sent to the page as source and can use nothing from this module, so the
  // comparison with the stock set happens here, on "r, g, b" strings of the same form on both
  // sides.
  const painted = await page.evaluate(paintedColoursScript);
  const stock = painted.filter((c) => STOCK.has(c));
  assert.deepEqual(stock, [], `stock palette colours on ${where}`);
}

for (const scheme of SCHEMES) {
  describe(`in ${scheme} mode`, () => {
    flow('an empty press shows both messages and sends nothing', scheme, async (page) => {
      let requests = 0;
      page.on('request', (r) => (requests += r.url().includes('/api/') ? 1 : 0));
      await signInButton(page).click();
      await page.getByText('Введите email').waitFor();
      await page.getByText('Введите пароль').waitFor();
      assert.equal(requests, 0);
    });

    flow(
      'a wrong password shows the server’s refusal and the button comes back',
      scheme,
      async (page) => {
        await emailField(page).fill(ACCOUNT.email);
        await passwordField(page).fill('wrong password');
        await signInButton(page).click();
        await page
          .getByText('Ошибка входа: Exception: HTTP 401: {"message":"Неверный email или пароль"}')
          .waitFor();
        assert.equal(await signInButton(page).isEnabled(), true);
        assert.equal(await emailField(page).inputValue(), ACCOUNT.email);
      },
    );

    flow('the visibility toggle shows and hides the password', scheme, async (page) => {
      await passwordField(page).fill('secret');
      assert.equal(await passwordField(page).getAttribute('type'), 'password');
      await page.getByRole('button', { name: 'Показать пароль' }).click();
      // A shown password is a plain text input, with or without the attribute.
      assert.equal((await passwordField(page).getAttribute('type')) ?? 'text', 'text');
      await page.getByRole('button', { name: 'Скрыть пароль' }).click();
      assert.equal(await passwordField(page).getAttribute('type'), 'password');
    });

    flow('the login screen has the theme’s colours and no stock ones', scheme, async (page) => {
      assert.equal(await backgroundAt(page, 5, 5), BACKGROUND[scheme]);
      const box = (await emailField(page).boundingBox())!;
      assert.equal(
        await backgroundAt(page, box.x + box.width - 4, box.y + box.height / 2),
        FIELD_FILL[scheme],
      );
      // The large icon is drawn from its glyph's outline.
      const iconColour = await page.evaluate(() => {
        const outline = document.querySelector('[data-testid="login-screen"] svg path');
        return outline ? getComputedStyle(outline).fill : 'none';
      });
      assert.equal(iconColour, PRIMARY[scheme]);
      await signInButton(page).click();
      await page.getByText('Введите email').waitFor();
      await assertNoStockColour(page, 'the login screen with its messages');
    });

    flow('sign-in opens the Body tab, whose items are in development', scheme, async (page) => {
      await signIn(page);
      assert.equal(
        await page.getByRole('tab', { name: 'Тело' }).getAttribute('aria-selected'),
        'true',
      );
      for (const item of ['Активность', 'Питание', 'Дыхание']) {
        await page.getByText(item, { exact: true }).click();
        await page.getByText('Раздел в разработке').waitFor();
      }
      assert.equal(await backgroundAt(page, 5, 5), BACKGROUND[scheme]);
      await assertNoStockColour(page, 'the home screen');
    });

    flow(
      'the Mind tab sends a prompt and shows the answer; a switch to Body and back clears it',
      scheme,
      async (page) => {
        await signIn(page);
        const field = await openMind(page);
        await field.fill('  Не могу уснуть перед важным днём  ');
        await page.getByRole('button', { name: 'Отправить' }).click();
        await page.getByText('«Не могу уснуть перед важным днём»', { exact: false }).waitFor();
        assert.equal(await field.inputValue(), '  Не могу уснуть перед важным днём  ');
        await assertNoStockColour(page, 'the Mind tab with an answer');

        await page.getByRole('tab', { name: 'Тело' }).click();
        assert.equal(await (await openMind(page)).inputValue(), '');
        assert.equal(await page.getByText('Не могу уснуть', { exact: false }).count(), 0);
      },
    );

    flow(
      'the Mind field is four lines high and scrolls instead of growing',
      scheme,
      async (page) => {
        await signIn(page);
        const field = await openMind(page);
        const empty = (await field.boundingBox())!.height;
        await field.fill(Array.from({ length: 12 }, (_, i) => `строка ${i + 1}`).join('\n'));
        const full = (await field.boundingBox())!.height;
        assert.equal(full, empty);
        const lines = await field.evaluate((el) => {
          const style = getComputedStyle(el);
          const content =
            el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
          return content / parseFloat(style.lineHeight);
        });
        assert.ok(lines >= 3.9 && lines <= 4.2, `four lines of text: ${lines}`);
        assert.ok(await field.evaluate((el) => el.scrollHeight > el.clientHeight));
      },
    );

    flow(
      'sign-out gives a fresh login screen that the back action does not leave for home',
      scheme,
      async (page) => {
        await signIn(page);
        await page.getByRole('button', { name: 'Выйти' }).click();
        await page.getByText('Войдите, чтобы продолжить').waitFor();
        assert.equal(await emailField(page).inputValue(), '');
        assert.equal(await passwordField(page).inputValue(), '');
        assert.equal(await passwordField(page).getAttribute('type'), 'password');
        await page.goBack().catch(() => null);
        await page.waitForTimeout(300);
        assert.equal(await page.getByText('Практики для тела').count(), 0);
      },
    );
  });
}

describe('when the server goes away', () => {
  flow(
    'a prompt sent then shows the failure with the request address, and the button comes back',
    'light',
    async (page) => {
      await signIn(page);
      const field = await openMind(page);
      // Stopped only after sign-in and the opening of the tab, since both need a working server.
      // The page already loaded stays in the browser.
      await stack.stopServer();
      try {
        await field.fill('Есть кто-нибудь?');
        await page.getByRole('button', { name: 'Отправить' }).click();
        const card = page.getByText(
          /^Ошибка: ClientException: .+, uri=http:\/\/127\.0\.0\.1:\d+\/api\/mind\/prompt$/,
        );
        await card.waitFor();
        // The pattern above accepts any port, so that the card is found; this one ties the address
        // to the port of this run's server.
        assert.match(await card.innerText(), new RegExp(`uri=${stack.url}/api/mind/prompt$`));
        assert.equal(await page.getByRole('button', { name: 'Отправить' }).isEnabled(), true);
      } finally {
        // Starts again on the same port and data directory, so the account is still there. It is
        // in a finally because the tests after this one share the server.
        await stack.startServer();
      }
    },
  );
});

describe('when a reply breaks off', () => {
  flow(
    'a failure while the body arrives is shown as the browser reports it, with no address',
    'light',
    async (page) => {
      // Sends the reply's headers and part of its body, then drops the connection.
      const broken = createServer((socket) =>
        socket.once('data', () => {
          // The headers promise 100 bytes and only the 12 of the unfinished JSON follow, so the
          // browser sees a successful status and goes on waiting for the rest.
          socket.write(
            'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n' +
              `Access-Control-Allow-Origin: ${stack.url}\r\n\r\n{"response":`,
          );
          // The pause lets the headers and the first bytes arrive. Dropped at once, the connection
          // could fail before there was a reply, which is the case of the stopped server and not
          // this one.
          setTimeout(() => socket.destroy(), 50);
        }),
      );
      // Port 0 asks the system for a free one; the number is known only after listening has begun.
      await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
      try {
        await signIn(page);
        const field = await openMind(page);
        const port = (broken.address() as AddressInfo).port;
        // Only the prompt request is turned to the broken server, so sign-in still reaches the
        // real one. The page does not see the change of address.
        await page.route('**/api/mind/prompt', (route) =>
          route.continue({ url: `http://127.0.0.1:${port}/api/mind/prompt` }),
        );
        await field.fill('Есть кто-нибудь?');
        await page.getByRole('button', { name: 'Отправить' }).click();
        const card = page.getByText(/^Ошибка: /);
        await card.waitFor();
        const text = await card.innerText();
        // With the server stopped, the message carries ClientException and the address; a body
        // that breaks off must show the browser's own TypeError with neither.
        assert.doesNotMatch(text, /uri=|ClientException/);
        assert.match(text, /^Ошибка: TypeError: /);
        assert.equal(await page.getByRole('button', { name: 'Отправить' }).isEnabled(), true);
      } finally {
        // close() calls back once the open connections have ended, which the server's own
        // destroy() brings about.
        await new Promise((resolve) => broken.close(resolve));
      }
    },
  );
});

describe('the exported build', () => {
  flow(
    'loads no font file, the icon font being in the page; names its icon and sets the language',
    'light',
    async (page) => {
      await signIn(page);
      await openMind(page);
      const fonts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /\.(ttf|otf|woff2?)(\?|$)/.test(name)),
      );
      // MaterialIcons, the only font of the app's own, is in the page.
      assert.deepEqual(fonts, []);
      const iconFont = await page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'material')
          .map((face) => face.status),
      );
      assert.deepEqual(iconFont, ['loaded']);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
      assert.equal(await page.title(), 'Orvel App');
      // A named icon keeps the browser from asking for a /favicon.ico that is not there.
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      const reply = await page.request.get(new URL(icon!, page.url()).href);
      assert.equal(reply.status(), 200);
      assert.match(reply.headers()['content-type'] ?? '', /^image\/svg\+xml/);
    },
  );
});

/** The element that has focus: its tag and the name assistive technology gives it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused, the active element is the body or null; both are reported as null,
    // which the tab walk takes as focus having left the page.
    if (!el || el === document.body) return null;
    // The attribute is used as a single id; a list of several would match no element and the name
    // would fall back to the text.
    const labelled = el.getAttribute('aria-labelledby');
    // The text a screen reader reads for it: what assistive technology is shown of it.
    let text = '';
    // Collects the text nodes one by one and skips those under aria-hidden, so an icon's glyph
    // does not get into the name. textContent of the whole element would include it.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement?.closest('[aria-hidden="true"]')) text += `${node.textContent} `;
    }
    // An aria-label wins, then the labelling element, then the text. Each text node was followed
    // by a space, so "Активность" and "Движение и спорт" do not run together, and the extra blanks
    // are removed at the end.
    const name =
      el.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      text.replace(/\s+/g, ' ').trim();
    return { tag: el.tagName.toLowerCase(), name };
  });
}

/** Every tab stop in order, from the top of the page round to the first again. */
async function tabStops(page: Page) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { tag: string; name: string }[] = [];
  // The browser goes on from the element last focused: past the last one, focus leaves the
  // page once before it comes round to the first.
  let leftPage = false;
  // Twenty presses bound the walk if focus never comes round; a screen with more stops than that
  // would be cut short.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Forgiven only once and only before the first stop, so a page with nothing to focus ends on
    // its second null.
    if (stop === null && stops.length === 0 && !leftPage) {
      leftPage = true;
      continue;
    }
    // The round is over when focus leaves the page or is back at the first name. On the login
    // screen that is after four stops. A later stop sharing the first one's name would end the
    // walk early, so that name has to be unique.
    if (stop === null || (stops.length > 0 && stop.name === stops[0]!.name)) break;
    stops.push(stop);
  }
  return stops;
}

/** Waits out the toolkit's animations: what read() gives must come to equal expected. */
async function settled<T>(read: () => Promise<T>, expected: T, timeoutMs = 2000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Outside the try, so an error from read() itself ends the wait at once; only a value that
    // differs is tried again.
    const actual = await read();
    try {
      assert.deepEqual(actual, expected);
      return;
    } catch (error) {
      // Checked after a comparison has failed, so there is at least one attempt, and the error
      // thrown shows the last value seen.
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Visible label elements with the text: their colour and the opacity they are painted with. */
function labelPaint(page: Page, text: string) {
  return page.evaluate((wanted) => {
    return Array.from(document.querySelectorAll<HTMLElement>('div, span, label'))
      .filter((el) => el.childElementCount === 0 && el.textContent === wanted)
      .map((el) => {
        // Opacity is not inherited but multiplies down the tree: 0.5 inside a parent of 0.8 is
        // painted at 0.4. Such a faded copy is dropped by the filter, so callers can expect
        // exactly one visible label.
        let opacity = 1;
        for (let e: HTMLElement | null = el; e; e = e.parentElement)
          opacity *= Number(getComputedStyle(e).opacity);
        return { color: getComputedStyle(el).color, opacity };
      })
      .filter((paint) => paint.opacity > 0.5);
  }, text);
}

for (const scheme of SCHEMES) {
  describe(`what the web build showed wrong, in ${scheme} mode`, () => {
    flow(
      'a field reached by Tab keeps its label readable, in the primary colour, with no line',
      scheme,
      async (page) => {
        await page.keyboard.press('Tab');
        assert.deepEqual(await focused(page), { tag: 'input', name: 'Email' });
        // The label may still be moving or changing colour just after focus, hence the repeated
        // reading.
        await settled(() => labelPaint(page, 'Email'), [{ color: PRIMARY[scheme], opacity: 1 }]);
        await page.keyboard.press('Tab');
        // Empty and focused: the label is all the password field shows.
        assert.deepEqual(await focused(page), { tag: 'input', name: 'Пароль' });
        await settled(() => labelPaint(page, 'Пароль'), [{ color: PRIMARY[scheme], opacity: 1 }]);
        // Still no line: nothing in the focused field is filled with the primary colour.
        const lines = await passwordField(page).evaluate((input, primary) => {
          // The field is the rounded box around the input.
          let field: Element | null = input;
          // Climbs to the nearest ancestor with a rounded top left corner, so that the search
          // below covers the whole field and not only the input.
          while (field && getComputedStyle(field).borderTopLeftRadius === '0px')
            field = field.parentElement;
          // Elements of no height are left out, because they paint nothing even when they have the
          // primary colour.
          return Array.from(field?.querySelectorAll('*') ?? []).filter(
            (el) =>
              getComputedStyle(el).backgroundColor === primary &&
              el.getBoundingClientRect().height > 0,
          ).length;
        }, PRIMARY[scheme]);
        assert.equal(lines, 0);
      },
    );

    flow('the page paints the theme background before any script has run', scheme, async () => {
      // The wrapper's own page runs scripts, so this test opens a second context with them turned
      // off. The colour can then come only from the HTML and its styles.
      const context = await browser.newContext({ colorScheme: scheme, javaScriptEnabled: false });
      try {
        const page = await context.newPage();
        await page.goto(stack.url);
        assert.equal(
          await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
          BACKGROUND[scheme],
        );
      } finally {
        // The wrapper closes only the context it made itself.
        await context.close();
      }
    });
  });
}

describe('what the web build showed wrong', () => {
  flow(
    'an e-mail with a Cyrillic domain reaches the server as typed, trimmed only by the app',
    'light',
    async (page) => {
      const field = emailField(page);
      // An input of type email strips outer blanks from its value, and Chromium turns a Cyrillic
      // domain into its ASCII form. Type text leaves the value alone, while inputmode still asks
      // for the e-mail keyboard.
      assert.equal(await field.evaluate((el) => (el as HTMLInputElement).type), 'text');
      assert.equal(await field.getAttribute('inputmode'), 'email');
      assert.equal(await field.getAttribute('autocomplete'), 'email');
      // The wait is set up before the click, or a quick request could be missed. Whether the
      // sign-in succeeds does not matter; only the body sent is checked.
      const sent = page.waitForRequest('**/api/auth/login');
      await field.fill(' user@пример.рф ');
      await passwordField(page).fill('пароль');
      await signInButton(page).click();
      assert.deepEqual((await sent).postDataJSON(), {
        email: 'user@пример.рф',
        password: 'пароль',
      });
      // Trimming applies to what is sent, not to what the field shows.
      assert.equal(await field.inputValue(), ' user@пример.рф ');
    },
  );

  flow('the sign-out icon has the app bar’s foreground colour', 'light', async (page) => {
    await signIn(page);
    // The glyph is recognised by its private-use character, in an element without children, since
    // an outer element could have another colour than the icon.
    const colour = await page.getByRole('button', { name: 'Выйти' }).evaluate((button) => {
      // The innermost element holding the icon font's glyph.
      const glyph = Array.from(button.querySelectorAll<HTMLElement>('*')).find(
        (el) => el.childElementCount === 0 && /[\uE000-\uF8FF]/.test(el.textContent ?? ''),
      );
      return glyph ? getComputedStyle(glyph).color : 'no glyph';
    });
    assert.equal(colour, 'rgb(31, 41, 55)');
  });

  // The build is made with an API address on 127.0.0.1. For a browser, localhost is a different
  // origin, so the two addresses exercise the content policy differently.
  for (const host of ['localhost', '127.0.0.1']) {
    flow(
      `opened at http://${host}, the app signs in`,
      'light',
      async (page) => {
        const blocked: string[] = [];
        page.on('console', (m) => {
          // The browser reports a blocked load only on the console, so other console messages are
          // ignored and these are kept to be shown on failure.
          if (/Content Security Policy/.test(m.text())) blocked.push(m.text());
        });
        await signIn(page);
        assert.deepEqual(blocked, []);
      },
      () => `http://${host}:${stack.port}/`,
    );
  }

  flow(
    'every tab stop has a name, decorative icons are none, and the texts are marked Russian',
    'light',
    async (page) => {
      // The full list in order, so an extra stop, such as an icon that takes focus, fails as
      // surely as a missing one.
      assert.deepEqual(await tabStops(page), [
        { tag: 'input', name: 'Email' },
        { tag: 'input', name: 'Пароль' },
        { tag: 'button', name: 'Показать пароль' },
        { tag: 'button', name: 'Войти' },
      ]);
      // Neither announced: the prefix icons are hidden from assistive technology.
      assert.equal(await page.getByRole('button').count(), 2);

      await signIn(page);
      // An icon glyph, a private-use character, must not be read out as part of a name.
      const unnamedOrGlyph = (stop: { name: string }) =>
        stop.name === '' || /[\uE000-\uF8FF]/.test(stop.name);
      const stops = await tabStops(page);
      // The whole list goes into the failure message, because an empty name alone would not tell
      // which stop it was.
      assert.deepEqual(stops.filter(unnamedOrGlyph), [], JSON.stringify(stops));
      // Exactly one stop for sign-out: an icon focusable inside its button would show up as a
      // second.
      assert.equal(stops.filter((stop) => stop.name === 'Выйти').length, 1);
      assert.ok(stops.some((stop) => stop.name === 'Активность Движение и спорт'));
      await openMind(page);
      const mindStops = await tabStops(page);
      assert.deepEqual(mindStops.filter(unnamedOrGlyph), [], JSON.stringify(mindStops));
      assert.ok(
        mindStops.some((stop) => stop.name === 'Отправить'),
        JSON.stringify(mindStops),
      );

      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
      // The document keeps its en-US, and the root element that holds the app marks its texts as
      // Russian.
      assert.equal(await page.locator('#root').getAttribute('lang'), 'ru');
    },
  );

  flow(
    'by keyboard, the focus comes back to the button that was disabled while it waited',
    'light',
    async (page) => {
      // A wrong password first, so that the button is disabled during the request and then enabled
      // on the same screen, where focus can return to it.
      await emailField(page).fill(ACCOUNT.email);
      await passwordField(page).fill('not the password');
      await page.getByRole('button', { name: 'Войти' }).focus();
      await page.keyboard.press('Enter');
      await page.getByText(/^Ошибка входа: /).waitFor();
      // Focus may come back a moment after the message appears, so it is polled rather than read
      // once.
      await settled(() => focused(page), { tag: 'button', name: 'Войти' });

      await passwordField(page).fill(ACCOUNT.password);
      await page.getByRole('button', { name: 'Войти' }).focus();
      await page.keyboard.press('Enter');
      // No separate wait for the home screen: the click on the tab waits until the tab exists.
      const field = await openMind(page);
      await field.fill('Как мне лучше спать?');
      await page.getByRole('button', { name: 'Отправить' }).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('mind-answer').waitFor();
      await settled(() => focused(page), { tag: 'button', name: 'Отправить' });
      // Still the same control: Space sends again from where the focus is.
      const sentAgain = page.waitForRequest('**/api/mind/prompt');
      // The key goes to whatever has focus, so the request proves that the real control holds it
      // and not just an element with the same name.
      await page.keyboard.press('Space');
      await sentAgain;
    },
  );

  flow(
    'by keyboard, the visibility toggle keeps the focus, and Tab goes on to "Войти"',
    'light',
    async (page) => {
      await passwordField(page).fill('secret');
      await page.getByRole('button', { name: 'Показать пароль' }).focus();
      await page.keyboard.press('Space');
      assert.equal((await passwordField(page).getAttribute('type')) ?? 'text', 'text');
      // The press changes the button's name. Finding focus under the new name shows that the
      // button was not replaced by one without focus.
      await settled(() => focused(page), { tag: 'button', name: 'Скрыть пароль' });
      await page.keyboard.press('Tab');
      await settled(() => focused(page), { tag: 'button', name: 'Войти' });
    },
  );

  for (const scheme of SCHEMES) {
    flow(
      'under the pointer, a Body item lights up inside its card’s round corners',
      scheme,
      async (page) => {
        await signIn(page);
        const item = page.getByRole('button', { name: /^Активность/ });
        const box = (await item.boundingBox())!;
        // Just outside the rounded corner: the screen, whatever the pointer does.
        const corner = { x: box.x, y: box.y, width: 3, height: 3 };
        // The pointer is first parked 200 pixels below the item, so the earlier picture is taken
        // without a highlight.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
        const before = await page.screenshot({ clip: corner });
        await item.hover();
        // Waits inside the page, frame by frame, for the item's background to stop being
        // transparent. Without this the second picture could be taken before the highlight and
        // match for the wrong reason.
        await item.evaluate(
          (button) =>
            new Promise<void>((resolve, reject) => {
              const deadline = Date.now() + 2000;
              const check = () => {
                if (getComputedStyle(button).backgroundColor !== 'rgba(0, 0, 0, 0)') resolve();
                else if (Date.now() > deadline) reject(new Error('no highlight under the pointer'));
                else requestAnimationFrame(check);
              };
              check();
            }),
        );
        // The two pictures are compared byte by byte, so even one pixel of highlight outside the
        // round corner fails.
        assert.ok((await page.screenshot({ clip: corner })).equals(before));
      },
    );
  }

  // The home screen's script comes after the login screen's; a sign-in may need it first.
  for (const network of ['slow', 'failing'] as const) {
    // Set up without the common wrapper, because the script has to be intercepted before the page
    // is first opened. Service workers are blocked since requests they make could bypass the
    // route.
    test(`a sign-in while the home screen's script is ${network}`, async () => {
      const context = await browser.newContext({
        viewport: PHONE,
        locale: 'ru-RU',
        serviceWorkers: 'block',
      });
      // The promise's executor runs at once and replaces the empty function, so release() is ready
      // before the route can wait on it.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The same route serves both cases: a failing network cuts the connection, and a slow one
      // holds the script until release() is called.
      await context.route('**/_expo/static/js/web/BodyScreen-*.js', async (route) => {
        if (network === 'failing') return route.abort('connectionreset');
        await held;
        return route.continue();
      });
      const page = await context.newPage();
      try {
        await page.goto(stack.url);
        await emailField(page).fill(ACCOUNT.email);
        await passwordField(page).fill(ACCOUNT.password);
        const signedIn = page.waitForResponse('**/api/auth/login');
        await signInButton(page).click();
        // The server accepts the sign-in in both cases, which leaves the script as the only thing
        // that differs.
        assert.equal((await signedIn).status(), 200);
        if (network === 'slow') {
          // Still the login screen, busy, rather than an empty page.
          await page.getByRole('button', { name: 'Вход…' }).waitFor();
          assert.equal(await page.getByText('Войдите, чтобы продолжить').isVisible(), true);
          // Called only after the busy screen has been checked; once the script is let through,
          // the sign-in has to finish without another press.
          release();
          await page.getByText('Практики для тела').waitFor();
        } else {
          // The server said yes: the failure is the script's.
          await page.getByText(/^Ошибка входа: /).waitFor();
          // The form has to be usable again, with the e-mail kept, so that the user can try once
          // more.
          assert.equal(await signInButton(page).isEnabled(), true);
          assert.equal(await emailField(page).inputValue(), ACCOUNT.email);
        }
      } finally {
        // Frees a script still held when a check has failed, so that no handler is left waiting as
        // the context closes. A second call does nothing, since a promise resolves once.
        release();
        await context.close();
      }
    });
  }
});
