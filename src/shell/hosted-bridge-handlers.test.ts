/*
 * Checks which hosted-page messages reach a workspace window and what the hosted bridge script
 * sends. The first two groups need no browser: a fixture registers the real handlers over a
 * workspace that records its calls, a message goes through the fake bridges, and the recorded
 * calls are compared. The last group runs the script in headless Chromium, where a small runtime
 * passes the script's messages to another such fixture, so script and handlers are exercised
 * together. Tests that send messages build their own fixture; the Chromium process is shared and
 * must be launched before a bridge page opens.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createFakePlatform, type FakePage, type FakePlatform } from '../platform/fake/index.ts';
import type { Frame } from '../platform/port.ts';
import { isPickerGeneration, listenToHostedPages } from './hosted-bridge-handlers.ts';
import { createPageGateway, PAGE_MESSAGES } from './page-gateway.ts';
import type { WorkspaceWindow } from './types.ts';

/**
 * Both origins are loopback addresses that differ only in the host. In the browser tests
 * openBridgePage answers requests to them itself, so nothing has to listen on the port.
 */
const ORIGIN = 'http://127.0.0.1:9';
const OTHER_ORIGIN = 'http://127.0.0.2:9';
const CHAT = `${ORIGIN}/o/acme/chat`;
const VESK = `${ORIGIN}/o/acme/vesk`;
/**
 * Captures the workspace slug, which must start with a letter or digit. `/o/acme/vesk` and
 * `/o/acme/vesk/` both give `acme`; `/o/acme/vesk/x` and `/o/-a/vesk` do not match.
 */
const VESK_PATH = /^\/o\/([A-Za-z0-9][A-Za-z0-9-]*)\/vesk\/?$/;

/**
 * The address test handed to the handlers. It matches the parsed path, so a query or fragment
 * makes no difference, and it answers null for another origin, another path or an address that
 * does not parse.
 */
function localVeskWorkspace(url: string, origin: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin ? (VESK_PATH.exec(parsed.pathname)?.[1] ?? null) : null;
  } catch {
    return null;
  }
}

interface Fixture {
  platform: FakePlatform;
  contents: FakePage;
  calls: unknown[][];
  /**
   * The same set the handlers were given, so a frame a test adds here counts as retired from the
   * next message on.
   */
  retired: WeakSet<Frame>;
  /**
   * Held in an object so that a test can flip it after the handlers are registered.
   */
  accepting: { value: boolean };
}

// A workspace window whose hosted page is `contents`; it records what the handlers ask of it.
function fixture(hasFolderReader = true): Fixture {
  const platform = createFakePlatform();
  const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: '', backgroundColor: '', page: {} });
  // The hosted page is the page of a view inside the window, not the window's own page.
  const contents = window.addView({}).page;
  const calls: unknown[][] = [];
  const accepting = { value: true };
  // Makes a function that logs its name followed by its arguments, so one deepEqual on `calls`
  // checks which methods ran, in what order and with what.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  // The cast hides that only these members exist. A handler that comes to use another member of
  // the workspace needs it added here.
  const workspace = {
    window,
    contents,
    acceptsHostedReadiness: () => accepting.value,
    setAppearance: record('setAppearance'),
    setAskVeskReady: record('setAskVeskReady'),
    setLocalPickerFrame: record('setLocalPickerFrame'),
    settleFolderOpen: record('settleFolderOpen'),
  } as unknown as WorkspaceWindow;
  const retired = new WeakSet<Frame>();
  listenToHostedPages(createPageGateway(platform.bridges), {
    appOrigin: ORIGIN,
    retiredFrames: retired,
    // Pages are matched by identity, so any page but this view's belongs to no workspace.
    workspaceForContents: (page) => (page === contents ? workspace : undefined),
    hasFolderReader,
    localVeskWorkspace,
  });
  return { platform, contents, calls, retired, accepting };
}

/**
 * One valid message for each handler and the single call it must cause. `FRAME` marks where the
 * sending frame belongs, since no frame exists until a fixture is built. The picker messages do
 * not name their kind: `folder` or `files` follows from the channel.
 */
const handlers = [
  { channel: PAGE_MESSAGES.appearance, at: CHAT, args: ['dark'], effect: ['setAppearance', 'dark'] },
  { channel: PAGE_MESSAGES.askVeskReady, at: CHAT, args: [true], effect: ['setAskVeskReady', true] },
  { channel: PAGE_MESSAGES.folderPickerReady, at: VESK, args: [true, 3], effect: ['setLocalPickerFrame', 'folder', 'FRAME', true, 3] },
  { channel: PAGE_MESSAGES.filesPickerReady, at: VESK, args: [false, 4], effect: ['setLocalPickerFrame', 'files', 'FRAME', false, 4] },
  { channel: PAGE_MESSAGES.folderOpenResult, at: VESK, args: [5, true], effect: ['settleFolderOpen', 'FRAME', 5, true] },
];

// Each sender sends the handler's message from somewhere; only the first may be heard.
const senders: { name: string; heard: boolean; send(f: Fixture, channel: string, at: string, args: unknown[]): void }[] = [
  {
    name: 'the hosted page, main frame, right address',
    heard: true,
    // The address is set before sending because the handlers judge a message by where its page is.
    // The bridges know the channels with the `tarvel:` prefix, which the names in PAGE_MESSAGES
    // lack.
    send: (f, channel, at, args) => {
      f.contents.navigateInPage(at);
      f.platform.bridges.send(f.contents, `tarvel:${channel}`, ...args);
    },
  },
  {
    name: 'a page of another window',
    heard: false,
    // The other window's page sits at the very address that would be accepted, so only its not
    // being the workspace's page can get the message dropped.
    send: (f, channel, at, args) => {
      const stranger = f.platform.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 }, title: '', backgroundColor: '', page: {} }).page;
      stranger.navigateInPage(at);
      f.platform.bridges.send(stranger, `tarvel:${channel}`, ...args);
    },
  },
  {
    name: 'a frame inside the hosted page',
    heard: false,
    // Page and address are both right here; only the sending frame differs from the accepted case.
    send: (f, channel, at, args) => {
      f.contents.navigateInPage(at);
      f.platform.bridges.sendFrom(f.contents, f.contents.addFrame(at), `tarvel:${channel}`, ...args);
    },
  },
  {
    name: 'the hosted page on another origin',
    heard: false,
    // Swaps the origin and keeps the path, so a handler that looked at the path alone would
    // wrongly take the message.
    send: (f, channel, at, args) => {
      f.contents.navigateInPage(at.replace(ORIGIN, OTHER_ORIGIN));
      f.platform.bridges.send(f.contents, `tarvel:${channel}`, ...args);
    },
  },
  {
    name: "a previous sign-in's document",
    heard: false,
    // Both conditions are needed to cover every handler. A folder-open result is taken even while
    // the window accepts no reports, as a case further down shows, so for that message it is the
    // retired frame that gets it dropped.
    send: (f, channel, at, args) => {
      f.contents.navigateInPage(at);
      f.retired.add(f.contents.mainFrame);
      f.accepting.value = false;
      f.platform.bridges.send(f.contents, `tarvel:${channel}`, ...args);
    },
  },
];

// Crosses the five handlers with the five senders, giving 25 tests, so a handler that omits one of
// the sender checks fails under its own name.
describe('hosted page messages: the table of senders', () => {
  for (const handler of handlers) {
    for (const sender of senders) {
      test(`${handler.channel} from ${sender.name}: ${sender.heard ? 'taken' : 'dropped'}`, () => {
        const f = fixture();
        sender.send(f, handler.channel, handler.at, handler.args);
        const expected = handler.effect.map((part) => (part === 'FRAME' ? f.contents.mainFrame : part));
        // A heard message must cause exactly the one expected call, and a dropped one must leave
        // the log empty.
        assert.deepEqual(f.calls, sender.heard ? [expected] : []);
      });
    }
  }
});

describe('hosted page messages: what they carry', () => {
  // Each case names one property of a message or window and whether the message is still taken.
  // `folderReader` and `accepting` count as true when left out. Generation rules differ by
  // message: folder readiness may omit it, files readiness may not. A generation of 2 ** 53 is
  // refused because it is one above the largest safe integer.
  const cases: { name: string; channel: string; at: string; args: unknown[]; taken: boolean; folderReader?: boolean; accepting?: boolean }[] = [
    { name: 'an appearance other than light or dark', channel: PAGE_MESSAGES.appearance, at: CHAT, args: ['blue'], taken: false },
    { name: 'an appearance from a sign-in page of the origin', channel: PAGE_MESSAGES.appearance, at: `${ORIGIN}/sign-in`, args: ['light'], taken: true },
    { name: 'ask-assistant readiness that is not a boolean', channel: PAGE_MESSAGES.askVeskReady, at: CHAT, args: ['yes'], taken: false },
    { name: 'ask-assistant readiness from a page outside a workspace', channel: PAGE_MESSAGES.askVeskReady, at: `${ORIGIN}/sign-in`, args: [true], taken: false },
    { name: 'folder readiness without a generation', channel: PAGE_MESSAGES.folderPickerReady, at: VESK, args: [true], taken: true },
    ...[0, 1.5, -1, 2 ** 53, '2'].map((generation) => ({
      name: `folder readiness with generation ${String(generation)}`,
      channel: PAGE_MESSAGES.folderPickerReady,
      at: VESK,
      args: [true, generation],
      taken: false,
    })),
    { name: 'folder readiness from a page that is not the assistant', channel: PAGE_MESSAGES.folderPickerReady, at: CHAT, args: [true, 1], taken: false },
    { name: 'files readiness without a generation', channel: PAGE_MESSAGES.filesPickerReady, at: VESK, args: [true], taken: false },
    { name: 'a folder-open result whose flag is not a boolean', channel: PAGE_MESSAGES.folderOpenResult, at: VESK, args: [1, 'yes'], taken: false },
    { name: 'a folder-open result with generation 0', channel: PAGE_MESSAGES.folderOpenResult, at: VESK, args: [0, true], taken: false },
    { name: 'folder readiness without the folder reader', channel: PAGE_MESSAGES.folderPickerReady, at: VESK, args: [true, 1], taken: false, folderReader: false },
    { name: 'a folder-open result without the folder reader', channel: PAGE_MESSAGES.folderOpenResult, at: VESK, args: [1, true], taken: false, folderReader: false },
    { name: 'an appearance while the window takes no reports', channel: PAGE_MESSAGES.appearance, at: CHAT, args: ['dark'], taken: false, accepting: false },
    { name: 'files readiness while the window takes no reports', channel: PAGE_MESSAGES.filesPickerReady, at: VESK, args: [true, 1], taken: false, accepting: false },
    // The window matches a result to the request it sent itself.
    { name: 'a folder-open result while the window takes no reports', channel: PAGE_MESSAGES.folderOpenResult, at: VESK, args: [1, false], taken: true, accepting: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.taken ? 'taken' : 'dropped'}`, () => {
      // The folder reader has to be chosen when the fixture is built, because the handlers receive
      // it at registration; `accepting` is asked for later and can be set afterwards.
      const f = fixture(c.folderReader ?? true);
      f.accepting.value = c.accepting ?? true;
      f.contents.navigateInPage(c.at);
      f.platform.bridges.send(f.contents, `tarvel:${c.channel}`, ...c.args);
      // Only the number of calls is checked here; the arguments they carry are covered by the
      // table of senders.
      assert.equal(f.calls.length, c.taken ? 1 : 0);
    });
  }

  test('isPickerGeneration takes whole numbers from 1 to the largest safe integer', () => {
    assert.deepEqual(
      [1, Number.MAX_SAFE_INTEGER, 0, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN, '1', null].map(isPickerGeneration),
      [true, true, false, false, false, false, false, false],
    );
  });
});

// ---------------------------------------------------------------------------
// The hosted bridge script itself, in headless Chromium, talking to the handlers above.

const BRIDGE = readFileSync(new URL('../../static/hosted-bridge.js', import.meta.url), 'utf8');

// Stands in for the platform's runtime: the script runs in the main frame only,
// its messages reach the fake platform's bridges as if sent by `contents`.
function runtimeScript(args: readonly string[]): string {
  // The bridge follows the runtime in one script, so it finds `tarvelBridgeRuntime` already set.
  // Inside a frame the early return skips only the runtime; the bridge text after it is still
  // evaluated there. `__bridgePush` lets a test deliver a message to the script's subscribers, and
  // does so synchronously.
  return `(() => {
    if (window.top !== window) return;
    const listeners = new Map();
    window.tarvelBridgeRuntime = {
      arguments: ${JSON.stringify(args)},
      invoke: (channel, ...values) => window.__bridgeInvoke(channel, values),
      send: (channel, ...values) => { window.__bridgeSend(channel, values); },
      subscribe: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(listener);
        return () => listeners.get(channel).delete(listener);
      },
      expose: (name, api) => { window[name] = api; },
    };
    window.__bridgePush = (channel, ...values) => { for (const l of listeners.get(channel) ?? []) l(...values); };
  })();\n${BRIDGE}`;
}

interface BridgePage {
  page: Page;
  f: Fixture;
  /**
   * Everything the script sent or invoked, in order of arrival and with full channel names,
   * whether or not a handler took it.
   */
  sent: [string, ...unknown[]][];
  /**
   * Replies to the script's invokes, by channel. A channel without an entry resolves to undefined,
   * which the saved-files test uses as a refusal.
   */
  answers: Map<string, unknown>;
  /** Waits until every message the page sent so far has arrived. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

// The browser is Debian's chromium, found on PATH.
function chromiumOnPath(): string {
  // Folders are tried in PATH order and the first one holding a `chromium` entry wins.
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('chromium is not on PATH');
}

/**
 * Set by the `before` hook of the bridge script group, so openBridgePage works only in tests
 * inside it.
 */
let browser: Browser;

async function openBridgePage(
  address: string,
  body: string | ((path: string) => string),
  os: 'darwin' | 'win32' = 'darwin',
): Promise<BridgePage> {
  const f = fixture();
  // A context of its own keeps each page's state apart from other tests, and closing the context
  // closes the page with it.
  const context = await browser.newContext();
  const page = await context.newPage();
  const sent: [string, ...unknown[]][] = [];
  const answers = new Map<string, unknown>();
  // Answers both origins without a network. A function body receives the path, so one test can
  // serve different documents to successive navigations.
  await context.route(/^http:\/\/127\.0\.0\.[12]:9\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: typeof body === 'string' ? body : body(new URL(route.request().url()).pathname) }),
  );
  // The bindings must exist before the page loads, because the script may send as soon as a
  // document starts. The message is logged first and then handed to the handlers as coming from
  // `contents`.
  await page.exposeBinding('__bridgeSend', (_source, channel: string, values: unknown[]) => {
    sent.push([channel, ...values]);
    f.platform.bridges.send(f.contents, channel, ...values);
  });
  // Invokes are answered from `answers` alone and never reach the fake platform. `flush` stays out
  // of the log so that settling does not disturb what tests compare.
  await page.exposeBinding('__bridgeInvoke', (_source, channel: string, values: unknown[]) => {
    if (channel === 'flush') return null;
    sent.push([channel, ...values]);
    return answers.get(channel);
  });
  // An init script runs again in each new document, so the bridge is also present after a test
  // navigates further.
  await page.addInitScript({ content: runtimeScript([`--tarvel-app-origin=${ORIGIN}`, `--tarvel-platform=${os}`]) });
  // The fake page gets the same address as the real one so the handlers judge the origin and path
  // the script ran at. It does not follow later `page.goto` calls.
  f.contents.navigateInPage(address);
  await page.goto(address);
  return {
    page,
    f,
    sent,
    answers,
    settle: async () => {
      // Makes a round trip through a binding. Calls the page made earlier arrive ahead of it, so
      // they have been logged and handled once this resolves.
      await page.evaluate(() => (window as unknown as { __bridgeInvoke(c: string, v: unknown[]): Promise<unknown> }).__bridgeInvoke('flush', []));
    },
    close: () => context.close(),
  };
}

/**
 * Reports which globals exist, in the order of this list and not the order in which they were
 * defined.
 */
const globals = (page: Page) =>
  page.evaluate(() => ['tarvelWorkspaceActions', 'tarvelDesktop', 'tarvelSavedFiles'].filter((name) => name in window));

describe('hosted bridge script', () => {
  before(async () => {
    // playwright-core brings no browser of its own, so the path has to be given.
    browser = await chromium.launch({ executablePath: chromiumOnPath(), args: ['--no-sandbox'] });
  });
  after(async () => {
    // If the launch failed, `browser` is still unset; the optional call keeps that first error
    // from being followed by a second.
    await browser?.close();
  });

  test('keeps only the latest ask-assistant listener and tells the main process whether one listens', async () => {
    const b = await openBridgePage(CHAT, '<html><body></body></html>');
    try {
      await b.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { tarvelWorkspaceActions: { onAskVesk(l: () => void): () => void } };
        w.asked = [];
        w.disposeFirst = w.tarvelWorkspaceActions.onAskVesk(() => (w.asked as string[]).push('first'));
        w.disposeSecond = w.tarvelWorkspaceActions.onAskVesk(() => (w.asked as string[]).push('second'));
        // By now the second listener has replaced the first. Disposing the first must neither
        // remove the second nor report that nobody listens.
        (w.disposeFirst as () => void)();
        (w.__bridgePush as (c: string) => void)('tarvel:ask-vesk');
      });
      await b.settle();
      assert.deepEqual(await b.page.evaluate(() => (window as unknown as { asked: string[] }).asked), ['second']);
      // One `true` for each registration and nothing for the stale disposer. Only disposing the
      // current listener, below, reports `false`.
      assert.deepEqual(b.f.calls, [['setAskVeskReady', true], ['setAskVeskReady', true]]);
      await b.page.evaluate(() => (window as unknown as { disposeSecond(): void }).disposeSecond());
      await b.settle();
      assert.deepEqual(b.f.calls.at(-1), ['setAskVeskReady', false]);
    } finally {
      await b.close();
    }
  });

  test('reports the appearance when it changes, and nothing for a page that was never dark', async () => {
    // Only the chat address is served dark; the files address visited later gets a plain document.
    const b = await openBridgePage(CHAT, (path) => (path === '/o/acme/chat' ? '<html class="dark"><body></body></html>' : '<html><body></body></html>'));
    try {
      await b.settle();
      await b.page.evaluate(() => document.documentElement.classList.remove('dark'));
      await b.settle();
      await b.page.evaluate(() => document.documentElement.setAttribute('data-unrelated', '1'));
      // Adds the dark class and a light colour scheme in one step. The page still counts as light,
      // so no third report may follow.
      await b.page.evaluate(() => {
        document.documentElement.classList.add('dark');
        document.documentElement.style.colorScheme = 'light';
      });
      await b.settle();
      const reports = b.sent.filter(([channel]) => channel === 'tarvel:appearance').map(([, theme]) => theme);
      assert.deepEqual(reports, ['dark', 'light']);
      assert.deepEqual(b.f.calls, [['setAppearance', 'dark'], ['setAppearance', 'light']]);

      // A new document starts afresh: never dark, it reports nothing.
      await b.page.goto(`${ORIGIN}/o/acme/files`);
      await b.page.evaluate(() => document.documentElement.classList.add('light'));
      await b.settle();
      // The log runs on across the navigation, so the count stays at the two reports of the first
      // document even though a `light` class was added.
      assert.equal(b.sent.filter(([channel]) => channel === 'tarvel:appearance').length, 2);
    } finally {
      await b.close();
    }
  });

  test('offers the passkey flag on the sign-in pages of the origin only, never in a frame', async () => {
    // `tarvelDesktop` is expected at exactly `/sign-in` and `/sign-up`, with or without a trailing
    // slash, but not below them. The other origin gets neither it nor the saved files, even at the
    // same path.
    const cases: [string, string[]][] = [
      [`${ORIGIN}/sign-in`, ['tarvelWorkspaceActions', 'tarvelDesktop', 'tarvelSavedFiles']],
      [`${ORIGIN}/sign-up/`, ['tarvelWorkspaceActions', 'tarvelDesktop', 'tarvelSavedFiles']],
      [`${ORIGIN}/sign-in/desktop`, ['tarvelWorkspaceActions', 'tarvelSavedFiles']],
      [`${OTHER_ORIGIN}/sign-in`, ['tarvelWorkspaceActions']],
    ];
    for (const [address, expected] of cases) {
      const b = await openBridgePage(address, '<html><body></body></html>');
      try {
        assert.deepEqual(await globals(b.page), expected, address);
      } finally {
        await b.close();
      }
    }
    const framed = await openBridgePage(CHAT, `<html><body><iframe src="${ORIGIN}/sign-in"></iframe></body></html>`);
    try {
      const frame = framed.page.frames().find((candidate) => candidate !== framed.page.mainFrame());
      assert.ok(frame);
      // Without waiting for the load, the globals could be absent merely because the frame had not
      // got that far.
      await frame.waitForLoadState();
      assert.deepEqual(await frame.evaluate(() => ['tarvelWorkspaceActions', 'tarvelDesktop'].filter((name) => name in window)), []);
    } finally {
      await framed.close();
    }
  });

  test('a page of another origin gets the actions but no saved files, and its appearance is dropped', async () => {
    const b = await openBridgePage(`${OTHER_ORIGIN}/o/acme/chat`, '<html class="dark"><body></body></html>');
    try {
      await b.settle();
      assert.deepEqual(await globals(b.page), ['tarvelWorkspaceActions']);
      // The script does send the report; the empty call list on the next line shows that the
      // handlers are what drop it, by the page's origin.
      assert.deepEqual(b.sent, [['tarvel:appearance', 'dark']]);
      assert.deepEqual(b.f.calls, []);
    } finally {
      await b.close();
    }
  });

  test('saved files answer refusals with an empty list or "unavailable"; Windows has no drag', async () => {
    const b = await openBridgePage(`${ORIGIN}/o/acme/files`, '<html><body></body></html>', 'win32');
    try {
      // Called twice on the same page, first with no answers set and then with both, which works
      // because answers are looked up at each invoke. The list is awaited before the reveal, so
      // the reveal is the last message sent.
      const read = () =>
        b.page.evaluate(async () => {
          const files = (window as unknown as { tarvelSavedFiles: Record<string, (...args: string[]) => Promise<unknown>> })
            .tarvelSavedFiles;
          return { members: Object.keys(files), list: await files.list?.('acme'), reveal: await files.reveal?.('acme', 'f', 'v') };
        });
      assert.deepEqual(await read(), { members: ['platform', 'list', 'reveal', 'onChanged'], list: [], reveal: 'unavailable' });
      b.answers.set('tarvel:saved-files-list', [{ fileId: 'f', versionId: 'v' }]);
      b.answers.set('tarvel:saved-files-reveal', 'shown');
      const answered = await read();
      assert.deepEqual([answered.list, answered.reveal], [[{ fileId: 'f', versionId: 'v' }], 'shown']);
      assert.deepEqual(b.sent.at(-1), ['tarvel:saved-files-reveal', 'acme', 'f', 'v']);
    } finally {
      await b.close();
    }
  });

  describe('dragging a saved copy on macOS', () => {
    // With no body margin the 120 by 40 button starts at the page's corner, so a press at (20, 20)
    // lands on it.
    const HANDLE =
      '<html><body style="margin:0"><button id="handle" draggable="true" data-tarvel-saved-copy-drag data-org-slug="acme" data-file-id="f1" data-version-id="v1" style="width:120px;height:40px">file</button></body></html>';
    // The prefix also matches `tarvel:saved-files-drag-cancel`, so an empty list means that
    // neither a drag nor its cancellation was sent.
    const drags = (b: BridgePage) => b.sent.filter(([channel]) => channel.startsWith('tarvel:saved-files-drag'));

    test('asks the main process to drag the copy once, and tells it when the press ends', async () => {
      const b = await openBridgePage(`${ORIGIN}/o/acme/files`, HANDLE);
      try {
        // The listener sits on the handle itself. The flag staying false shows that the script
        // keeps the dragstart from the page's own listeners.
        await b.page.evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          w.pageSawDragStart = false;
          document.getElementById('handle')?.addEventListener('dragstart', () => (w.pageSawDragStart = true));
        });
        await b.page.mouse.move(20, 20);
        await b.page.mouse.down();
        // The pointer passes (30, 22.5), (40, 25) and (50, 27.5) on its way to (60, 30). Several
        // moves make the browser begin a drag, yet only one request may result.
        await b.page.mouse.move(60, 30, { steps: 4 });
        await b.settle();
        assert.deepEqual(drags(b), [['tarvel:saved-files-drag', 'acme', 'f1', 'v1']]);
        await b.page.mouse.up();
        await b.settle();
        assert.deepEqual(drags(b).at(-1), ['tarvel:saved-files-drag-cancel']);
        assert.equal(await b.page.evaluate(() => (window as unknown as { pageSawDragStart: boolean }).pageSawDragStart), false);
      } finally {
        await b.close();
      }
    });

    test('starts no drag when the ids changed after the press, or for a drag the page made itself', async () => {
      const b = await openBridgePage(`${ORIGIN}/o/acme/files`, HANDLE);
      try {
        await b.page.mouse.move(20, 20);
        await b.page.mouse.down();
        // The press was made on `f1` and the drag begins with `f2`, so the file under the pointer
        // is no longer the one pressed.
        await b.page.evaluate(() => document.getElementById('handle')?.setAttribute('data-file-id', 'f2'));
        await b.page.mouse.move(60, 30, { steps: 4 });
        await b.page.mouse.up();
        const prevented = await b.page.evaluate(() => {
          // An event built by page code is not trusted by the browser's own mark. It must be
          // cancelable, or `defaultPrevented` would stay false whatever the script did.
          const event = new DragEvent('dragstart', { bubbles: true, cancelable: true });
          document.getElementById('handle')?.dispatchEvent(event);
          return event.defaultPrevented;
        });
        // Settling first matters for an empty result: otherwise a message still on its way would
        // look like none.
        await b.settle();
        assert.equal(prevented, true);
        assert.deepEqual(drags(b), []);
      } finally {
        await b.close();
      }
    });

    test('passes on only the known drag failures', async () => {
      const b = await openBridgePage(`${ORIGIN}/o/acme/files`, HANDLE);
      try {
        const seen = await b.page.evaluate(() => {
          const w = window as unknown as Record<string, unknown> & { tarvelSavedFiles: { onDragFailed(l: (r: string) => void): () => void } };
          const reasons: string[] = [];
          w.tarvelSavedFiles.onDragFailed((reason) => reasons.push(reason));
          const push = w.__bridgePush as (c: string, v: unknown) => void;
          // Of the five values, `gone` and the number 42 are filtered out and the other three keep
          // their order. The push calls listeners synchronously, so `reasons` is complete when
          // returned and nothing needs settling.
          for (const reason of ['missing', 'gone', 'changed', 42, 'unavailable']) push('tarvel:saved-files-drag-failed', reason);
          return reasons;
        });
        assert.deepEqual(seen, ['missing', 'changed', 'unavailable']);
      } finally {
        await b.close();
      }
    });
  });
});
