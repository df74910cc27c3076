// The connection page in headless Chromium, with its bridge stubbed before the
// page's own script runs.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { ChromeState } from '../../src/shell/types.ts';
import { launchPageBrowser, PAGE_CHROMIUM } from './page-browser.ts';

/**
 * Both paths climb two levels from this test's own folder, so they do not depend on the directory
 * the tests are started from.
 */
const STATIC_DIR = fileURLToPath(new URL('../../static/', import.meta.url));
const PAGE_URL = pathToFileURL(join(STATIC_DIR, 'connection.html')).href;
/**
 * The path ends in a slash, and pathToFileURL keeps it, so a prefix check against this URL accepts
 * files inside static/ but not a sibling folder whose name merely begins the same way.
 */
const STATIC_URL = pathToFileURL(STATIC_DIR).href;

const CHROMIUM = PAGE_CHROMIUM;

interface Stub {
  platform: string;
}

/**
 * Runs in the page before its script: a `tarvelChrome` the test drives, and a
 * reader of what a person sees. Kept as source text: the test's own functions
 * are rewritten by its loader and cannot be sent into the page.
 */
function stubScript(stub: Stub | null): string {
  // With a null stub no bridge text is added, so window.tarvelChrome stays undefined while the
  // reading helpers below still exist. JSON.stringify turns the platform into a quoted script
  // literal, for example "darwin" with its quotes.
  const bridge = stub
    ? `
      window.tarvelChrome = {
        platform: ${JSON.stringify(stub.platform)},
        getState: () => new Promise((resolve) => { answer = resolve; }),
        onState: (listener) => { stateListeners.push(listener); return () => {}; },
        onFocus: (listener) => { focusListeners.push(listener); return () => {}; },
        act: (action) => { acts.push(action); },
      };`
    : '';
  // The bridge text is placed inside this function's scope, so it shares the listener arrays,
  // `acts` and `answer` with the window helpers. `answer` does nothing until the page calls
  // getState, which swaps in that promise's resolver; from then on __answer settles the page's own
  // request. The script runs anew for each page load, so no listeners or actions carry over from
  // one page to another.
  return `(() => {
    const stateListeners = [];
    const focusListeners = [];
    const acts = [];
    let answer = () => {};
    window.__acts = acts;
    window.__push = (state) => stateListeners.forEach((listener) => listener(state));
    window.__focus = () => focusListeners.forEach((listener) => listener());
    window.__answer = (state) => answer(state);
    window.__seen = () => {
      const visible = (el) => !!el && el.checkVisibility();
      const main = document.getElementById('connection');
      return {
        surface: document.documentElement.dataset.surface,
        texts: [...main.querySelectorAll('p, h1')].filter(visible).map((el) => el.textContent),
        back: !document.getElementById('back').disabled,
        forward: !document.getElementById('forward').disabled,
        wordmark: visible(document.getElementById('wordmark')),
        buttons: [...main.querySelectorAll('button')].filter(visible).map((el) => el.textContent),
        signInLook: document.documentElement.classList.contains('sign-in'),
      };
    };
    ${bridge}
  })();`;
}

/**
 * Has the same keys as the object built by __seen in the stub script; change both together,
 * because the tests compare whole objects strictly.
 */
interface Seen {
  surface: string | undefined;
  texts: string[];
  back: boolean;
  forward: boolean;
  wordmark: boolean;
  buttons: string[];
  signInLook: boolean;
}

/** What a person sees now: visible texts of the main area, enabled history buttons, visible cover buttons. */
function seen(page: Page): Promise<Seen> {
  // The string is evaluated as an expression inside the page, so its result has no type of its own
  // and the cast supplies one.
  return page.evaluate('window.__seen()') as Promise<Seen>;
}

/**
 * `more` is spread last and wins over the defaults: state('crashed', { back: false }) gives back
 * false and forward true.
 */
function state(surface: ChromeState['surface'], more: Partial<ChromeState> = {}): ChromeState {
  return { back: true, forward: true, surface, authPage: false, browserOnly: false, ...more };
}

describe('the connection page', { skip: CHROMIUM ? false : 'chromium is not on PATH; the connection page tests need it' }, () => {
  let browser: Browser;
  // Shared by every page that open() makes, so it keeps growing across tests until a test empties
  // it.
  const requests: string[] = [];

  before(async () => {
    browser = await launchPageBrowser();
  });
  after(async () => {
    // The browser is still undefined if the launch failed, and the optional call then leaves
    // nothing to close.
    await browser?.close();
  });

  // Only undefined takes the default stub. An explicit null is passed through and opens the page
  // without a bridge.
  async function open(stub: Stub | null = { platform: 'darwin' }, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const page = await browser.newPage({ colorScheme });
    // The request listener and the init script have to be in place before goto: a later listener
    // would miss the first loads, and a later script would leave the page's own code without its
    // bridge.
    page.on('request', (request) => requests.push(request.url()));
    await page.addInitScript({ content: stubScript(stub) });
    await page.goto(PAGE_URL);
    return page;
  }

  // The listeners run synchronously inside this call, so whatever they draw at once is there for
  // the next seen(). Without a bridge the listener list is empty and nothing happens.
  const push = (page: Page, value: unknown) => page.evaluate((v) => (window as unknown as { __push(s: unknown): void }).__push(v), value);

  it('shows "Opening Tarvel…" with Back and Forward disabled before any state, and without a bridge', async () => {
    // With the darwin stub, getState returns a promise that nobody settles here, so the page stays
    // in its starting look. The null case must end up looking the same.
    for (const stub of [{ platform: 'darwin' }, null]) {
      const page = await open(stub);
      assert.deepEqual(await seen(page), {
        surface: 'opening',
        texts: ['Opening Tarvel…'],
        back: false,
        forward: false,
        wordmark: true,
        buttons: [],
        signInLook: false,
      });
      assert.equal(await page.title(), 'Tarvel');
      await page.close();
    }
  });

  // Each row holds a name for failure messages, the state to push and what should be visible. The
  // surface is left out of the expectation because the test takes it from the pushed state. The
  // sign-in rows push back and forward as true yet expect both disabled: the page has to override
  // history there, not just copy the flags.
  const surfaces: [string, ChromeState, Omit<Seen, 'surface'>][] = [
    ['opening', state('opening'), { texts: ['Opening Tarvel…'], back: true, forward: true, wordmark: true, buttons: [], signInLook: false }],
    ['workspace', state('workspace', { forward: false }), { texts: [], back: true, forward: false, wordmark: true, buttons: [], signInLook: false }],
    [
      'offline',
      state('offline'),
      {
        texts: ["Tarvel can't be reached", 'Check your internet connection. Tarvel will try again automatically.'],
        back: true,
        forward: true,
        wordmark: true,
        buttons: ['Try again'],
        signInLook: false,
      },
    ],
    [
      'crashed',
      state('crashed', { back: false }),
      {
        texts: ['This page closed unexpectedly', 'Unsaved changes may be lost.'],
        back: false,
        forward: true,
        wordmark: true,
        buttons: ['Reopen page'],
        signInLook: false,
      },
    ],
    [
      'session-changed',
      state('session-changed', { back: false, forward: false }),
      {
        texts: ['Your sign-in changed', 'Open Tarvel to continue with the current sign-in.'],
        back: false,
        forward: false,
        wordmark: true,
        buttons: ['Open Tarvel'],
        signInLook: false,
      },
    ],
    [
      'browser-sign-in, with history behind it',
      state('browser-sign-in'),
      {
        texts: ['Finish in your browser', 'Finish signing in, then choose Open Tarvel.'],
        back: false,
        forward: false,
        wordmark: false,
        buttons: ['Back to sign-in'],
        signInLook: true,
      },
    ],
    [
      'browser-sign-in-error',
      state('browser-sign-in-error'),
      {
        texts: ["Browser sign-in didn't finish"],
        back: false,
        forward: false,
        wordmark: false,
        buttons: ['Open browser again', 'Back to sign-in'],
        signInLook: true,
      },
    ],
    [
      'browser-sign-in-error, web sign-in only',
      state('browser-sign-in-error', { browserOnly: true }),
      {
        texts: ['Sign-in opened in your browser', 'Continue there, or use your work email in the desktop app.'],
        back: false,
        forward: false,
        wordmark: false,
        buttons: ['Back to sign-in'],
        signInLook: true,
      },
    ],
    [
      'a sign-in page in the workspace',
      state('workspace', { authPage: true, back: false, forward: false }),
      { texts: [], back: false, forward: false, wordmark: false, buttons: [], signInLook: true },
    ],
  ];

  it('renders every surface with its texts, buttons and history state', async () => {
    const page = await open();
    // One page goes through all rows in order, so each row also checks that nothing remains from
    // the one before. The browserOnly row, for instance, must drop the "Open browser again" button
    // shown by the row above it.
    for (const [name, value, expected] of surfaces) {
      await push(page, value);
      assert.deepEqual(await seen(page), { surface: value.surface, ...expected }, name);
    }
    // Back from an error without browserOnly, the main button's label follows again.
    await push(page, state('browser-sign-in-error', { browserOnly: true }));
    // In the table offline comes before the sign-in rows, so the step from a browserOnly error to
    // offline is only covered here.
    await push(page, state('offline'));
    assert.deepEqual((await seen(page)).buttons, ['Try again']);
    await page.close();
  });

  it('shows the answer to its first request, but not one older than an update that came first', async () => {
    const answered = await open();
    // This resolves the promise the page got from getState while loading.
    await answered.evaluate((v) => (window as unknown as { __answer(s: unknown): void }).__answer(v), state('crashed'));
    // Promise handlers run after __answer has returned, so the test waits for the surface to
    // change instead of reading it at once.
    await answered.waitForFunction(() => document.documentElement.dataset['surface'] === 'crashed');
    await answered.close();

    // Here the order is reversed: the update arrives first and the answer to the older request
    // second, so the surface must stay offline. An absence of change cannot be waited for, hence
    // the timer turn before the check.
    const overtaken = await open();
    await push(overtaken, state('offline'));
    await overtaken.evaluate((v) => (window as unknown as { __answer(s: unknown): void }).__answer(v), state('crashed'));
    // Let the answer's promise settle inside the page before looking.
    await overtaken.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal((await seen(overtaken)).surface, 'offline');
    await overtaken.close();
  });

  it('focuses the first usable button on a focus request, else the title bar', async () => {
    const page = await open();
    const focusedAfter = async (value: ChromeState) => {
      await push(page, value);
      // The focus request and the reading of activeElement share one call, so the page has to move
      // the focus synchronously.
      return page.evaluate(() => {
        (window as unknown as { __focus(): void }).__focus();
        return document.activeElement?.id;
      });
    };
    // Back and Forward are enabled in this state too, so the result shows that a visible button of
    // the main area goes before the history buttons.
    assert.equal(await focusedAfter(state('offline')), 'retry');
    assert.equal(await focusedAfter(state('browser-sign-in-error', { browserOnly: true })), 'cancel-sign-in');
    // With no button in the main area, the disabled Back is passed over and Forward takes the
    // focus.
    assert.equal(await focusedAfter(state('workspace', { back: false, forward: true })), 'forward');
    assert.equal(await focusedAfter(state('workspace', { back: false, forward: false })), 'titlebar');
    await page.close();
  });

  it('sends the four actions of its buttons', async () => {
    const page = await open();
    // Playwright's click waits until its target is visible and enabled, so each button needs a
    // state that offers it. The stub's act only records and never changes the state, which is why
    // the test pushes the next one itself.
    await push(page, state('workspace'));
    await page.click('#back');
    await page.click('#forward');
    await push(page, state('offline'));
    await page.click('#retry');
    await push(page, state('browser-sign-in'));
    await page.click('#cancel-sign-in');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __acts: unknown[] }).__acts), [
      'back',
      'forward',
      'retry',
      'cancel-sign-in',
    ]);
    await page.close();
  });

  it('names the history keys of the platform', async () => {
    const cases: [string, string[]][] = [
      ['darwin', ['Back (⌘[)', 'Meta+[', 'Forward (⌘])', 'Meta+]']],
      ['win32', ['Back (Ctrl+[)', 'Control+[', 'Forward (Ctrl+])', 'Control+]']],
    ];
    for (const [platform, expected] of cases) {
      // The platform is fixed in the stub when the page opens, so each case needs a page of its
      // own. The names follow the stub, not the system running the tests.
      const page = await open({ platform });
      // flatMap yields title then key shortcut, for Back and then for Forward, which is the order
      // of the expected lists.
      const names = await page.evaluate(() =>
        ['back', 'forward'].flatMap((id) => {
          const button = document.getElementById(id)!;
          return [button.title, button.getAttribute('aria-keyshortcuts') ?? ''];
        }),
      );
      assert.deepEqual(names, expected, platform);
      assert.equal(await page.evaluate(() => document.documentElement.dataset['platform']), platform);
      await page.close();
    }
  });

  it('paints the canvases of the window, following the appearance or else the system', async () => {
    const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Each case gives the system's colour scheme, the changes to the state and the expected body
    // colour. An explicit appearance wins over the system: dark with appearance 'light' gives the
    // same colour as a plain light system. The cast lets 'sepia' past the type checker to show
    // that an unknown value falls back to the system.
    const cases: ['light' | 'dark', Partial<ChromeState>, string][] = [
      ['light', {}, 'rgb(249, 248, 246)'],
      ['dark', {}, 'rgb(21, 20, 19)'],
      ['light', { authPage: true }, 'rgb(246, 245, 242)'],
      ['dark', { authPage: true }, 'rgb(29, 28, 27)'],
      ['dark', { appearance: 'light' }, 'rgb(249, 248, 246)'],
      ['light', { appearance: 'dark', authPage: true }, 'rgb(29, 28, 27)'],
      ['dark', { appearance: 'sepia' as never }, 'rgb(21, 20, 19)'],
    ];
    for (const [system, more, colour] of cases) {
      // The colour scheme is set when a page is created, so the cases cannot share one.
      const page = await open({ platform: 'darwin' }, system);
      await push(page, state('workspace', more));
      assert.equal(await background(page), colour, `${system} system, ${JSON.stringify(more)}`);
      await page.close();
    }
  });

  it('keeps a 44-pixel title bar with free space for the macOS window buttons', async () => {
    const page = await open({ platform: 'darwin' });
    const box = await page.evaluate(() => {
      const bar = document.getElementById('titlebar')!.getBoundingClientRect();
      const back = document.getElementById('back')!.getBoundingClientRect();
      return { height: bar.height, backLeft: back.left, backWidth: back.width, backHeight: back.height };
    });
    // The comparison is exact, so a fraction of a pixel fails it. Back starts 80 pixels from the
    // left edge, and that strip is the free space.
    assert.deepEqual(box, { height: 44, backLeft: 80, backWidth: 44, backHeight: 44 });
    await page.close();
  });

  it('loads nothing but its own files, and its policy blocks anything else', async () => {
    // Emptied in place, since the listeners set up by open() push to this same array; this drops
    // the addresses gathered by earlier tests.
    requests.length = 0;
    const page = await open();
    await push(page, state('offline'));
    await page.waitForLoadState('load');
    // Copied before the probes below, which aim outside the static folder on purpose and could add
    // their own addresses to the shared list.
    const loaded = [...requests];
    assert.ok(loaded.length >= 4, 'the page, its style, its script and its icon were loaded');
    for (const url of loaded) assert.ok(url.startsWith(STATIC_URL), `${url} is outside the program's own files`);

    // The violation listener is added before the first probe so that it misses none. The fetch
    // rejection is swallowed because only the reported directive matters. An image's error event
    // is dispatched asynchronously, so listening for it after setting src is early enough, and
    // sorting makes the result independent of the order of the reports.
    const blocked = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      await fetch('http://127.0.0.1:9/probe').catch(() => {});
      const image = new Image();
      image.src = 'http://127.0.0.1:9/probe.png';
      document.body.append(image);
      await new Promise((resolve) => image.addEventListener('error', resolve));
      return violations.sort();
    });
    assert.deepEqual(blocked, ['connect-src', 'img-src']);
    await page.close();
  });
});
