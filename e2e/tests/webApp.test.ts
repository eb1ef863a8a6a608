// The web build as an app on a phone: installable as Chromium judges it, started offline from
// its service worker, which never answers for the API, and read by assistive technology
// through landmarks and a live region.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { fillSignIn, launchBrowser, launchProfile, PHONE, Stack } from '../src/harness.ts';
import { SCHEMES, type Scheme } from '../src/palette.ts';

// The themes' screen backgrounds, which the browser's bars continue.
const BACKGROUND = { light: '#F7F8FC', dark: '#121212' };
/**
 * An ES module has no require of its own, so one is made to find the package's file. It is kept as
 * text because landmarkViolations evaluates it inside the page, not in Node.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Shared by all the tests here, so a test that stops the server or edits the build registers a
 * hook that puts it back for the next one.
 */
let stack: Stack;
let browser: Browser;

before(async () => {
  // Its own copy of the build: one test serves a changed one.
  stack = await Stack.start({ ownBuild: true });
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls cover a setup that failed halfway: if the browser did not launch, the stack
  // still has to be stopped.
  await browser?.close();
  await stack?.stop();
});

/** A fresh phone-sized context, closed after the test. */
async function openContext(
  t: { after: (fn: () => Promise<void>) => void },
  scheme: Scheme = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own Cache Storage and worker registrations, so each test begins as a
  // first visit, whatever an earlier one cached.
  const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme });
  t.after(() => context.close());
  const page = await context.newPage();
  return { context, page };
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Войти' });

/**
 * Needs the login screen to be showing. Unlike fillSignIn alone, it returns only when the home
 * screen's text is there, so callers can use the tabs straight away.
 */
async function signIn(page: Page) {
  await fillSignIn(page);
  await page.getByText('Практики для тела').waitFor();
}

/** Opens the app and waits until its worker has precached the build and controls the page. */
async function firstVisit(page: Page) {
  // Tests that cut the network or read Cache Storage begin here. After a plain goto the worker
  // could still be filling its cache, and the result would depend on timing.
  await page.goto(stack.url);
  await page.getByText('Войдите, чтобы продолжить').waitFor();
  // A worker controls the page only once it has precached everything and taken over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 15_000,
  });
}

/** Every URL that the page's origin keeps in Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page because Cache Storage belongs to an origin, so the page must already be on
  // the stack's address. A URL held in two caches is listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
}

/** The paths of the build's scripts, sorted. */
function buildScripts(): string[] {
  // Read from disk, so the expected names follow the build's own hashes. Matching on the ending
  // leaves out compressed forms: a file called a.js.br does not end in .js.
  const dir = path.join(stack.webDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/_expo/static/js/web/${name}`)
    .sort();
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at byte 20, both big-endian. The result has the
  // form of a manifest's sizes entry, such as 192x192, and can be compared with it directly.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('installing', () => {
  test('Chromium finds nothing that keeps the app from being installed', async (t) => {
    // Contexts made by newContext are incognito-like, and Chromium does not install apps from
    // those. This test therefore runs on a profile directory of its own.
    const profile = mkdtempSync(path.join(tmpdir(), 'orvel-profile-'));
    const context = await launchProfile(profile, { viewport: PHONE });
    // The browser writes to the profile while it runs, so the context is closed before the
    // directory is removed.
    t.after(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context normally opens with a page already in it; a new one is made only if
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    // Chromium asks for no service worker to install an app; the offline tests check it.
    await page.goto(stack.url);
    await page.getByText('Войдите, чтобы продолжить').waitFor();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    // An empty error list would mean little if the page linked no manifest, so the address
    // Chromium found is checked along with the parsing errors.
    const { url, errors } = await cdp.send('Page.getAppManifest');
    assert.equal(url, `${stack.url}/manifest.webmanifest`);
    assert.deepEqual(errors, []);
  });

  test('the manifest names the app, its colours and icons that are there at their sizes', async (t) => {
    const { page } = await openContext(t);
    const reply = await page.request.get(`${stack.url}/manifest.webmanifest`);
    assert.equal(reply.status(), 200);
    assert.match(reply.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = await reply.json();
    // The fields are gathered into one object so that a failure shows every difference at once. A
    // field absent from the manifest becomes undefined and fails the strict comparison. The dark
    // colours are expected in both places where the manifest gives them.
    assert.deepEqual(
      {
        name: manifest.name,
        lang: manifest.lang,
        start: manifest.start_url,
        scope: manifest.scope,
        display: manifest.display,
        background: manifest.background_color,
        theme: manifest.theme_color,
        dark: manifest.color_scheme_dark,
        darkAsChromiumReadsIt: manifest.user_preferences?.color_scheme?.dark,
      },
      {
        name: 'Orvel App',
        lang: 'ru',
        start: '/',
        scope: '/',
        display: 'standalone',
        background: BACKGROUND.light,
        theme: BACKGROUND.light,
        dark: { background_color: BACKGROUND.dark, theme_color: BACKGROUND.dark },
        darkAsChromiumReadsIt: { background_color: BACKGROUND.dark, theme_color: BACKGROUND.dark },
      },
    );
    assert.ok(manifest.short_name.length > 0 && manifest.short_name.length <= 12);
    const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
    // Size and purpose must match exactly on the same entry: an icon with the purpose "any
    // maskable", or with none given, would satisfy none of these pairs.
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
      assert.ok(
        icons.some((icon) => icon.sizes === sizes && icon.purpose === purpose),
        `a ${purpose} icon of ${sizes}`,
      );
    // Goes through all the declared icons, not just the required ones. The sizes text is compared
    // with the real dimensions, so an entry declaring 512x512 over a 192x192 image fails, and so
    // would one listing several sizes.
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, stack.url).href);
      assert.equal(image.status(), 200, icon.src);
      assert.match(image.headers()['content-type'] ?? '', /^image\/png/);
      assert.equal(pngSize(await image.body()), icon.sizes, icon.src);
    }
  });

  for (const scheme of SCHEMES) {
    test(`in ${scheme} mode the browser's bars take the screen background; the page has a touch icon and a description`, async (t) => {
      const { page } = await openContext(t, scheme);
      await page.goto(stack.url);
      // A theme-color tag without a media query applies in both modes, one with a query only where
      // it matches. Exactly one may remain: in dark mode the list has to be ['#121212'], and a
      // leftover light tag would make it two.
      const head = await page.evaluate(() => ({
        themeColours: Array.from(
          document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'),
        )
          .filter((meta) => !meta.media || matchMedia(meta.media).matches)
          .map((meta) => meta.content),
        touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
        description: document.querySelector<HTMLMetaElement>('meta[name="description"]')?.content,
      }));
      assert.deepEqual(head.themeColours, [BACKGROUND[scheme]]);
      // Five lower-case Cyrillic letters in a row show that the description goes on in Russian
      // after the app's name.
      assert.match(head.description ?? '', /^Orvel App .*[а-я]{5}/);
      const icon = await page.request.get(new URL(head.touchIcon!, stack.url).href);
      assert.equal(pngSize(await icon.body()), '180x180');
    });
  }
});

describe('the service worker', () => {
  test('after one visit the app starts with no network, and a sign-in then fails as the app says', async (t) => {
    const { context, page } = await openContext(t);
    await firstVisit(page);
    // No network at all: the browser is offline and the server is gone.
    await context.setOffline(true);
    await stack.stopServer();
    // Runs even when an assertion below fails; otherwise the following tests would find no server.
    t.after(() => stack.startServer());
    const reply = await page.reload();
    // reload can give null instead of a response; the optional call turns that into undefined,
    // which fails the comparison too.
    assert.equal(reply?.fromServiceWorker(), true);
    await page.getByText('Войдите, чтобы продолжить').waitFor();
    await fillSignIn(page);
    await page
      .getByText(
        /^Ошибка входа: ClientException: .+, uri=http:\/\/127\.0\.0\.1:\d+\/api\/auth\/login$/,
      )
      .waitFor();
    // The failed sign-in must leave the form usable, so that the user can try again once the
    // network is back.
    assert.equal(await signInButton(page).isEnabled(), true);
  });

  test('the API is the network’s alone: never answered by the worker, never kept', async (t) => {
    const { context, page } = await openContext(t);
    const api: { url: string; fromWorker: boolean }[] = [];
    // Attached before the first visit, so that an API call made while the app starts would be
    // recorded as well.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/'))
        api.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    });
    await firstVisit(page);
    await signIn(page);
    await page.getByRole('tab', { name: 'Разум' }).click();
    await page.getByPlaceholder('Введите текст...').fill('Как мне лучше спать?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByTestId('mind-answer').waitFor();
    // The whole list is compared in order, so a repeated or unexpected API call fails the test
    // just as an answer from the worker does.
    assert.deepEqual(
      api.map((r) => [new URL(r.url).pathname, r.fromWorker]),
      [
        ['/api/auth/login', false],
        ['/api/mind/prompt', false],
      ],
    );
    const cached = (await cachedUrls(page)).map((url) => new URL(url).pathname);
    // Shows that the cache was really read: an empty list would pass both of the checks that
    // follow.
    assert.ok(cached.includes('/index.html'), cached.join('\n'));
    assert.deepEqual(
      cached.filter((pathname) => pathname.startsWith('/api/')),
      [],
    );
    // Nothing but the files of the build: no answer, no sign-in, nothing of the user's.
    assert.deepEqual(
      cached.filter((pathname) => !existsSync(path.join(stack.webDir, decodeURI(pathname)))),
      [],
    );

    // Offline, nothing stands in for the API: neither a call nor a page opened at its address.
    await context.setOffline(true);
    await stack.stopServer();
    t.after(() => stack.startServer());
    // fetch rejects only when no response comes at all. A worker that made up an error reply would
    // give something like "answered 503" here, which is not accepted.
    const call = await page.evaluate(() =>
      fetch('/api/mind/prompt', { method: 'POST', body: '{}' }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    assert.equal(call, 'failed');
    // A navigation is tried separately because a worker may answer page loads with the cached
    // index page. If it did so for this address, goto would succeed.
    await assert.rejects(page.goto(`${stack.url}/api/auth/login`));
  });

  for (const scheme of SCHEMES) {
    test(`in ${scheme} mode, with the browser's HTTP cache cleared, the worker alone starts the app offline and brings the home screen`, async (t) => {
      const { context, page } = await openContext(t, scheme);
      await firstVisit(page);
      // What the browser kept of its own is gone: every file must come from the worker.
      const cdp = await context.newCDPSession(page);
      // This empties the browser's HTTP cache and leaves Cache Storage alone, so the worker keeps
      // what it precached.
      await cdp.send('Network.clearBrowserCache');
      await context.setOffline(true);
      await stack.stopServer();
      t.after(() => stack.startServer());
      // Each script that reaches the page, where it came from and how.
      const scripts: string[] = [];
      // Attached after the first visit, so the list holds only the offline load. Each entry joins
      // path, status and source, as in "/_expo/static/js/web/a.js 200 worker".
      page.on('response', (response) => {
        const { pathname } = new URL(response.url());
        if (pathname.endsWith('.js'))
          scripts.push(
            `${pathname} ${response.status()} ${response.fromServiceWorker() ? 'worker' : 'network'}`,
          );
      });
      // The sign-in check alone is answered, here, as the server would.
      await page.route('**/api/auth/login', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
      );
      await page.reload();
      await page.getByText('Войдите, чтобы продолжить').waitFor();
      await signIn(page);
      await page.getByRole('tab', { name: 'Разум' }).click();
      await page.getByPlaceholder('Введите текст...').waitFor();
      // Every script of the build must arrive exactly once. A missing one, a second fetch of the
      // same one or one from the network makes the lists differ.
      assert.deepEqual(
        scripts.sort(),
        buildScripts().map((pathname) => `${pathname} 200 worker`),
      );
    });
  }

  test('the worker holds every file the screens fetch, and nothing that none of them shows', async (t) => {
    const { page } = await openContext(t);
    const fetched = new Set<string>();
    // The start page is asked for as "/" but cached as /index.html, so it is recorded under the
    // cached name. Other origins and the API are left out, as the worker is not meant to hold
    // them.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === stack.url && !url.pathname.startsWith('/api/'))
        fetched.add(url.pathname === '/' ? '/index.html' : url.pathname);
    });
    await firstVisit(page);
    await signIn(page);
    await page.getByRole('tab', { name: 'Разум' }).click();
    await page.getByPlaceholder('Введите текст...').waitFor();
    await page.getByRole('tab', { name: 'Тело' }).click();
    await page.getByText('Практики для тела').waitFor();
    // Lets requests that start after the last screen appears finish, so that they are counted too.
    await page.waitForLoadState('networkidle');
    // What the browser itself asks for, the app's icons and manifest, as the page names them.
    const named = await page.evaluate(async () => {
      const hrefs = Array.from(
        document.querySelectorAll<HTMLLinkElement>('link[href]'),
        (link) => new URL(link.href).pathname,
      );
      // Icon addresses are relative to the manifest, not to the page, and are resolved that way
      // below. This fetch also passes the request listener, so the manifest itself counts as
      // fetched and must be in the worker.
      const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const { icons } = (await (await fetch(manifest)).json()) as { icons: { src: string }[] };
      return [...hrefs, ...icons.map((icon) => new URL(icon.src, manifest).pathname)];
    });
    // Both sets are decoded before they are compared, since the same file could otherwise appear
    // once percent-encoded and once plain.
    const cached = new Set((await cachedUrls(page)).map((url) => decodeURI(new URL(url).pathname)));
    const used = new Set([...fetched].map((pathname) => decodeURI(pathname)));
    assert.deepEqual(
      [...used].filter((pathname) => !cached.has(pathname)),
      [],
      'fetched by the screens, not in the worker',
    );
    // The reverse of the check above. A cached file is accepted if a screen fetched it or the page
    // or manifest names it; anything else would be downloaded by each visitor for no use.
    assert.deepEqual(
      [...cached].filter((pathname) => !used.has(pathname) && !named.includes(pathname)),
      [],
      'in the worker, used by nothing',
    );
  });

  test('a new build is the one the next load shows', async (t) => {
    const { page } = await openContext(t);
    await firstVisit(page);
    const index = path.join(stack.webDir, 'index.html');
    const original = readFileSync(index, 'utf8');
    // Later tests load the same file, so its text is put back even if this test fails.
    t.after(() => writeFileSync(index, original));
    // A changed page, as a new build brings; sent as it is, without its compressed forms.
    for (const suffix of ['.br', '.gz']) rmSync(`${index}${suffix}`, { force: true });
    writeFileSync(index, original.replace('<title>', '<meta name="build" content="next"><title>'));
    // A single reload has to be enough. The old worker still controls the page, and if it answered
    // from its cache first, the marker would be absent and build would be null.
    await page.reload();
    await page.getByText('Войдите, чтобы продолжить').waitFor();
    const build = await page.evaluate(
      () => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null,
    );
    assert.equal(build, 'next');
  });
});

/** The axe-core rules on landmarks, run in the page: their violations, node by node. */
async function landmarkViolations(page: Page) {
  // Evaluating the library leaves a global axe in the page, which the next call uses. It is
  // evaluated afresh on each call, so it does not matter whether the page was loaded anew in
  // between.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { html: string }[] }[] };
    const { axe } = globalThis as unknown as {
      axe: { run: (context: Document, options: object) => Promise<Result> };
    };
    // Only the landmark rules listed here run; a problem of another kind, such as colour contrast,
    // is not reported.
    const result = await axe.run(document, {
      runOnly: {
        type: 'rule',
        values: [
          'region',
          'landmark-one-main',
          'landmark-unique',
          'landmark-no-duplicate-banner',
          'landmark-no-duplicate-main',
          'landmark-banner-is-top-level',
          'landmark-main-is-top-level',
        ],
      },
    });
    // Reduced to plain strings that can pass from the page to Node, with the markup cut to 80
    // characters to keep a failure readable.
    return result.violations.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => n.html.slice(0, 80)),
    }));
  });
}

describe('assistive technology', () => {
  for (const scheme of SCHEMES) {
    test(`in ${scheme} mode the bars and the tab content are landmarks that hold everything`, async (t) => {
      const { page } = await openContext(t, scheme);
      await page.goto(stack.url);
      await signIn(page);
      const banner = page.getByRole('banner');
      const main = page.getByRole('main');
      const navigation = page.getByRole('navigation');
      // Looking inside each landmark, rather than in the whole page, proves where the element
      // sits: the same text outside the banner would count as 0 here.
      assert.equal(await banner.getByText('Orvel App').count(), 1);
      assert.equal(await banner.getByRole('button', { name: 'Выйти' }).count(), 1);
      assert.equal(await main.getByText('Практики для тела').count(), 1);
      assert.equal(await navigation.getByRole('tab').count(), 2);
      assert.deepEqual(await landmarkViolations(page), [], 'on Body');

      await navigation.getByRole('tab', { name: 'Разум' }).click();
      await page.getByPlaceholder('Введите текст...').fill('Как мне лучше спать?');
      await page.getByRole('button', { name: 'Отправить' }).click();
      await page.getByTestId('mind-answer').waitFor();
      assert.equal(await main.getByTestId('mind-answer').count(), 1);
      // Checked again because the answer is new content, and the region rule reports content that
      // lies outside every landmark.
      assert.deepEqual(await landmarkViolations(page), [], 'on Mind with an answer');
    });
  }

  test('the Mind answer and failure come into a polite live region that was there before', async (t) => {
    const { page } = await openContext(t);
    await page.goto(stack.url);
    await signIn(page);
    await page.getByRole('tab', { name: 'Разум' }).click();
    const region = page.getByTestId('mind-answer-region');
    // Present and empty before the first answer: a region added with its text is not read.
    assert.equal(await region.getAttribute('aria-live'), 'polite');
    assert.equal(await region.innerText(), '');
    await page.getByPlaceholder('Введите текст...').fill('Как мне лучше спать?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    const answer = region.getByTestId('mind-answer');
    await answer.waitFor();
    assert.ok((await answer.innerText()).length > 0);

    // Set only after the first answer, so that one comes from the stack and only the second send
    // gets the 503. The failure must then appear in the same region as the answer did.
    await page.route('**/api/mind/prompt', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"нет"}' }),
    );
    await page.getByRole('button', { name: 'Отправить' }).click();
    await region.getByText(/^Ошибка: Exception: HTTP 503: /).waitFor();
  });

  test('the sign-out action shows "Выйти" on hover and is still one tab stop', async (t) => {
    const { page } = await openContext(t);
    await page.goto(stack.url);
    await signIn(page);
    const action = page.getByRole('button', { name: 'Выйти' });
    assert.equal(await action.getAttribute('title'), 'Выйти');
    await action.hover();
    // What the pointer rests on, the glyph inside the action, shows the action's hint.
    const box = (await action.boundingBox())!;
    // The browser's own tooltip is not part of the document, so the test finds the element at the
    // centre of the button and climbs to the nearest title. A box at x 340 that is 40 wide is
    // probed at x 360. A different title on the glyph would be found first and fail.
    const hint = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[title]')?.getAttribute('title'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.equal(hint, 'Выйти');
    // Counts the elements in the bar that the Tab key can reach; plain ones have a tabIndex of -1.
    // A focusable wrapper around the button, added for the hint, would make it 2.
    const stops = await page
      .getByRole('banner')
      .evaluate(
        (bar) =>
          Array.from(bar.querySelectorAll<HTMLElement>('*')).filter((el) => el.tabIndex >= 0)
            .length,
      );
    assert.equal(stops, 1);
  });
});
