/*
 * Drives createLinkRouting against a fake platform and checks where clicks, redirects and
 * new-window requests end up. Each test gets its own platform, state and routing from fixture; for
 * the table, a KINDS entry makes the page, act performs one action on it and reduces what the
 * fakes logged to an Outcome, and MATRIX holds the expected answer. The later groups use the same
 * fixture for what the table cannot express, such as frames, credentials, downloads and focus
 * order. Hand-offs to the system finish asynchronously, so the tests let pending promises run
 * before they read what the shell opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { refusable } from '../platform/event-hub.ts';
import { createFakePlatform, type FakePage, type FakeWindow } from '../platform/fake/index.ts';
import type { WebPage } from '../platform/port.ts';
import { createLinkRouting, keepLinksInPlaceOnWindowPages, type InstalledCalendarPanel } from './link-routing.ts';
import { createMainState } from './state.ts';
import type { WorkspaceWindow } from './types.ts';

const ORIGIN = 'http://127.0.0.1:9';
/**
 * The packaged pages have file: addresses, whose origin is opaque, so destination answers
 * "nowhere" for them and they can be recognised only by their exact address.
 */
const CALENDAR_PAGE = 'file:///program/meetings-panel/page/index.html';
const RECORDER_PAGE = 'file:///program/meeting-recorder/page/index.html';
/**
 * The fixture's handOffGoogle compares the whole string with this one. TARGETS.signIn has the same
 * host but is not handed off, which is why the table can expect it in place or in a pop-up.
 */
const GOOGLE = 'https://accounts.google.com/o/oauth2/v2/auth?redirect_uri=x';

/**
 * One target for each way through destination: same origin, sign-in host, plain https, a handed-on
 * scheme, and two that parse as addresses but lead "nowhere" (file: and javascript:).
 */
const TARGETS = {
  app: `${ORIGIN}/o/acme/files`,
  signIn: 'https://accounts.google.com/signin/v2',
  outside: 'https://meet.example.com/abc-defg',
  mailto: 'mailto:ada@example.com',
  file: 'file:///etc/hosts',
  script: 'javascript:alert(1)',
} as const;
type TargetName = keyof typeof TARGETS;
/**
 * Fixes the column order of MATRIX: outcomes are looked up by index, so a target added or moved
 * here needs the same change in every row.
 */
const TARGET_ORDER: TargetName[] = ['app', 'signIn', 'outside', 'mailto', 'file', 'script'];

/**
 * A workspace window as the tests see it: the object given to the routing, plus the switches and
 * logs behind it.
 */
interface Stub {
  workspace: WorkspaceWindow;
  window: FakeWindow;
  contents: FakePage;
  /**
   * Calls made on this window alone; the fixture's own calls array logs window creation and the
   * hiding of the small windows.
   */
  calls: unknown[][];
  /**
   * Read at the moment the routing asks, so a test can change the session state after the window
   * exists.
   */
  blocked: { value: boolean; loadingCurrent: boolean };
  /**
   * The addresses showsPage answers true for. It is independent of the address contents is at, so
   * a test must fill it by hand.
   */
  shown: Set<string>;
}

/**
 * Builds everything one test needs and shares nothing between tests. State the routing asks for
 * through callbacks (recording, the calendar panel, blocked sessions) sits in variables the test
 * can still change after the routing is built.
 */
function fixture() {
  // No page load leaves the process: every request is cancelled before it starts.
  const platform = createFakePlatform();
  platform.session.requests.onBeforeRequest({ urls: [] }, () => ({ cancel: true }));
  const state = createMainState({
    isPanelPage: (url) => url.startsWith(`${ORIGIN}/meetings/coming-up`),
    isRecorderPage: (url) => url.startsWith(`${ORIGIN}/meetings/recorder`),
  });
  const calls: unknown[][] = [];
  // Makes a callback that logs its name followed by its arguments, so hidePanel() leaves
  // ['hidePanel'] in calls.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  // Undefined until installCalendar is called; the routing reads it through localCalendarPanel on
  // each request, so it can be set late.
  let local: InstalledCalendarPanel | undefined;
  const warnings: string[] = [];
  const box = { x: 0, y: 0, width: 800, height: 600 };

  function workspaceWindow(address: string): Stub {
    const window = platform.windows.create({ bounds: box, title: 'Tarvel', backgroundColor: '', page: {} });
    window.page.navigateInPage('file:///program/static/connection.html');
    // A workspace window has two pages: its own, which carries the toolbar, and the hosted page in
    // a view on top. Membership of workspaceChrome is what tells the first from the second.
    state.workspaceChrome.add(window.page);
    const contents = window.addView({}).page;
    contents.navigateInPage(address);
    const stubCalls: unknown[][] = [];
    const blocked = { value: false, loadingCurrent: false };
    const shown = new Set<string>();
    // Holds just the members listed here. The cast hides the rest from the type checker, so
    // routing code that starts using another member finds undefined at run time and this object
    // must grow with it.
    const workspace = {
      window,
      contents,
      reveal: () => {
        stubCalls.push(['reveal']);
        window.show();
        // Recorded as a side effect of revealing, because the choice between several workspace
        // windows depends on which one was last in front.
        state.lastWorkspaceWindow = window;
      },
      // Logs the request and loads nothing: contents keeps its old address, so tests check the log
      // and not the page.
      navigate: (url: string) => void stubCalls.push(['navigate', url]),
      showsPage: (url: string) => shown.has(url),
      sessionBlocked: () => blocked.value,
      loadingCurrentSession: () => blocked.loadingCurrent,
    } as unknown as WorkspaceWindow;
    state.workspaceWindows.set(window, workspace);
    // routing is declared further down. This works because workspaceWindow is first called after
    // createLinkRouting has returned; an earlier call would throw a ReferenceError.
    routing.keepLinksInPlace(contents);
    return { workspace, window, contents, calls: stubCalls, blocked, shown };
  }

  // Opens the panel or the recorder and enters it in the matching state record. There is one
  // record for each, so a second call replaces the first window. ready stands for the window's own
  // page having loaded, and the table has a recorder row where it is false.
  function smallWindow(which: 'panel' | 'recorder', address: string, ready: boolean): FakeWindow {
    const window = platform.windows.create({ bounds: box, title: '', backgroundColor: '', page: {} });
    window.page.navigateInPage(address);
    const record = state[which];
    record.window = window;
    record.ready = ready;
    return window;
  }

  // An object and not a plain boolean, so that a test can switch it through the returned fixture
  // and the routing sees the change.
  const recording = { underWay: false };
  const routing = createLinkRouting({
    appOrigin: ORIGIN,
    state,
    recordingUnderWay: () => recording.underWay,
    platform,
    pages: { localCalendarPage: CALENDAR_PAGE, localRecorderPage: RECORDER_PAGE },
    // Matches the hosted page by identity; for a toolbar page, a small window or a pop-up the
    // answer is undefined.
    workspaceForContents: (page) => [...state.workspaceWindows.values()].find((w) => w.contents === page),
    // Logs the arguments first, then really builds a stub window, so a test can check both the
    // request and the window that results.
    createWindow: (...args) => {
      calls.push(['createWindow', ...args]);
      return workspaceWindow(args[0] ?? ORIGIN).workspace;
    },
    // Google's sign-in from a workspace sign-in page goes to the browser.
    handOffGoogle: (page, address) => address === GOOGLE && page.url().startsWith(`${ORIGIN}/sign-in`),
    // Looks at the path alone, so a query does not matter: `/api/os/files/f1/bytes?orgSlug=acme`
    // matches, while `/api/os/files/a/b/bytes` does not, since the id must be a single segment.
    isFileDownload: (address) => /^\/api\/os\/files\/[^/]+\/bytes$/.test(new URL(address).pathname),
    hidePanel: record('hidePanel'),
    hideRecorder: record('hideRecorder'),
    localCalendarPanel: () => local,
    warn: (message) => warnings.push(message),
  });
  // Comes before the first window is created. smallWindow and the sign-in pop-ups attach no rules
  // themselves, so their pages depend on this call.
  keepLinksInPlaceOnWindowPages(platform.app, routing);
  // A hidden main window: what it is told to load counts as opened in the workspace window.
  const main = workspaceWindow(`${ORIGIN}/o/acme/home`);
  state.mainWindow = main.workspace;

  return {
    recording,
    main,
    // The addresses the first main window was told to load, in order; its reveal calls are left
    // out.
    mainNavigations: () => main.calls.filter(([name]) => name === 'navigate').map(([, url]) => url as string),
    platform,
    state,
    routing,
    calls,
    warnings,
    workspaceWindow,
    smallWindow,
    installCalendar(panel: InstalledCalendarPanel) {
      local = panel;
    },
  };
}

type Fixture = ReturnType<typeof fixture>;

// The page of each kind, with its main window beside it so that "window" can be seen.
const KINDS: Record<string, (f: Fixture) => WebPage> = {
  'toolbar page': (f) => f.workspaceWindow(`${ORIGIN}/o/acme/chat`).window.page,
  'hosted page': (f) => f.workspaceWindow(`${ORIGIN}/o/acme/chat`).contents,
  'hosted page, session blocked': (f) => {
    const stub = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    stub.blocked.value = true;
    return stub.contents;
  },
  'panel, packaged page': (f) => f.smallWindow('panel', CALENDAR_PAGE, true).page,
  'recorder, packaged page': (f) => f.smallWindow('recorder', RECORDER_PAGE, true).page,
  'panel, own hosted page loaded': (f) => f.smallWindow('panel', `${ORIGIN}/o/acme/meetings/coming-up`, true).page,
  'recorder, own page not loaded': (f) => f.smallWindow('recorder', `${ORIGIN}/sign-in`, false).page,
  'other window': (f) =>
    f.platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 500 }, title: '', backgroundColor: '', page: { popup: true } }).page,
};

/**
 * "in place" means the page itself goes there, "outside" that the system was given the address,
 * "window" that the main workspace window was told to load it, and "pop-up" that a new window was
 * allowed. "-" means none of these left a trace.
 */
type Outcome = 'in place' | 'outside' | 'window' | 'pop-up' | '-';
/**
 * N is a navigation, R a redirect and W a request for a new window; each array follows
 * TARGET_ORDER.
 */
type Row = Record<'N' | 'R' | 'W', Outcome[]>;

// Per page kind, the outcome for app, sign-in, https outside, mailto, file and javascript targets.
const MATRIX: Record<string, Row> = {
  'toolbar page': { N: ['-', '-', '-', '-', '-', '-'], R: ['-', '-', '-', '-', '-', '-'], W: ['-', '-', '-', '-', '-', '-'] },
  'hosted page': {
    N: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    R: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    W: ['in place', 'pop-up', 'outside', 'outside', '-', '-'],
  },
  'hosted page, session blocked': {
    N: ['-', '-', '-', '-', '-', '-'],
    R: ['-', '-', '-', '-', '-', '-'],
    W: ['-', '-', '-', '-', '-', '-'],
  },
  'panel, packaged page': {
    N: ['-', '-', '-', '-', '-', '-'],
    R: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    W: ['-', '-', '-', '-', '-', '-'],
  },
  'recorder, packaged page': {
    N: ['window', '-', '-', '-', '-', '-'],
    R: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    W: ['window', 'pop-up', 'outside', 'outside', '-', '-'],
  },
  'panel, own hosted page loaded': {
    N: ['window', 'window', 'outside', 'outside', '-', '-'],
    R: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    W: ['window', 'pop-up', 'outside', 'outside', '-', '-'],
  },
  'recorder, own page not loaded': {
    N: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    R: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    W: ['window', 'pop-up', 'outside', 'outside', '-', '-'],
  },
  'other window': {
    N: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    R: ['in place', 'in place', 'outside', 'outside', '-', '-'],
    W: ['in place', 'pop-up', 'outside', 'outside', '-', '-'],
  },
};

/**
 * Emits the redirect event directly and answers whether the listeners let it pass. Nothing is
 * loaded, so the page's address stays the same either way.
 */
function redirect(page: WebPage, url: string): boolean {
  const event = refusable();
  (page as FakePage).hub.emit('will-redirect', event, {
    url,
    isMainFrame: true,
    isSameDocument: false,
    frame: page.mainFrame,
    isRendererInitiated: false,
  });
  return !event.defaultPrevented;
}

/**
 * Performs one action and names its result. The logs it reads cover the whole life of the fixture,
 * so an earlier action with the same target could be mistaken for this one; the table therefore
 * uses a new fixture for each target.
 */
async function act(f: Fixture, page: WebPage, action: 'N' | 'R' | 'W', target: string): Promise<Outcome> {
  const fake = page as FakePage;
  const started: string[] = [];
  // Must be listening before the action: a refused new window may still load its target in the
  // asking page, and this event is the sign of it.
  fake.on('did-start-navigation', (details) => started.push(details.url));
  const windowsBefore = f.platform.openWindows.length;
  let inPlace: boolean;
  if (action === 'N') {
    const navigation = fake.clickLink(target);
    // The fixture cancels every request, so an accepted load may reject; left unhandled, that
    // rejection would fail the test.
    navigation?.catch(() => {});
    // clickLink gives null when the navigation was refused, otherwise the promise of its load.
    inPlace = navigation !== null;
  } else if (action === 'R') {
    inPlace = redirect(page, target);
  } else {
    if (fake.openWindow(target).action === 'allow') {
      assert.equal(f.platform.openWindows.length, windowsBefore + 1);
      return 'pop-up';
    }
    // The answer was "deny", so the target counts as in place only if the page had begun loading
    // it by the time openWindow returned.
    inPlace = started.includes(target);
  }
  // Lets a hand-off that waits on a promise reach the shell before its log is read.
  await Promise.resolve();
  if (inPlace) return 'in place';
  if (f.platform.shell.opened.includes(target)) return 'outside';
  if (f.mainNavigations().includes(target)) return 'window';
  return '-';
}

describe('link rules by page kind', () => {
  for (const [kind, row] of Object.entries(MATRIX)) {
    for (const action of ['N', 'R', 'W'] as const) {
      const name = { N: 'a navigation', R: 'a redirect', W: 'a new window' }[action];
      // Eight page kinds with three actions give 24 tests, each going through the six targets.
      test(`${kind}: ${name}`, async () => {
        for (const [index, targetName] of TARGET_ORDER.entries()) {
          const f = fixture();
          // The keys of KINDS and MATRIX must agree; a row without a page maker fails here with a
          // TypeError.
          const page = KINDS[kind]!(f);
          const outcome = await act(f, page, action, TARGETS[targetName]);
          assert.equal(outcome, row[action][index], `${targetName}: ${TARGETS[targetName]}`);
        }
      });
    }
  }
});

describe('link rules: the cases around the table', () => {
  test('a frame inside a page can open nothing outside, and its own navigations are left to the platform', async () => {
    const f = fixture();
    const { contents } = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    const frame = contents.addFrame(`${ORIGIN}/o/acme/embed`);
    // Not null means the frame's navigation was not refused, even though the same click in the
    // main frame would be sent outside.
    assert.notEqual(contents.clickLink(TARGETS.outside, frame), null);
    assert.equal(contents.openWindow(TARGETS.outside, { frame }).action, 'deny');
    assert.equal(contents.openWindow(TARGETS.signIn, { frame }).action, 'deny');
    contents.openWindow(TARGETS.app, { frame });
    await Promise.resolve();
    assert.deepEqual(f.platform.shell.opened, []);
    // The workspace address the frame asked for must not replace the page around it, so the main
    // page may not have started a load.
    assert.equal(contents.isLoading(), false);
  });

  test('web links and the mail, telephone and meeting schemes go to the system; nothing else does', async () => {
    const f = fixture();
    const { contents } = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    const handedOn = ['msteams:/l/meetup-join/1', 'tel:+15550100', 'zoommtg://zoom.us/join?confno=1', 'mailto:a@example.com'];
    for (const target of handedOn) assert.equal(contents.clickLink(target), null);
    // `ms-msdt:` is refused although `msteams:` passes, because schemes are compared whole. Each
    // of the four refusals adds one warning, and the successful hand-offs add none, which gives
    // the count of 4 below.
    for (const target of ['file:///etc/hosts', 'javascript:alert(1)', 'ms-msdt:/id', 'smb://host/share']) {
      assert.equal(await f.routing.openOutside(target), false, target);
    }
    assert.equal(await f.routing.openOutside('https://example.com/'), true);
    // Waits for a full turn of the event loop, as several hand-offs are pending at once and their
    // order is compared next.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(f.platform.shell.opened, [...handedOn, 'https://example.com/']);
    assert.equal(f.warnings.length, 4);
  });

  test('openOutside that the system cannot hand over resolves false after one warning', async () => {
    const f = fixture();
    f.platform.shell.failOpenExternal = true;
    assert.equal(await f.routing.openOutside('https://example.com/'), false);
    // The exact text also fixes that the warning does not repeat the address.
    assert.deepEqual(f.warnings, ['a link could not be opened outside Tarvel.']);
  });

  test('a page gets the rules once', async () => {
    const f = fixture();
    const { contents } = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    // workspaceWindow has already applied the rules to this page. If a second call added its
    // listeners again, the single click would put the address in the shell's log twice.
    f.routing.keepLinksInPlace(contents);
    contents.clickLink(TARGETS.outside);
    await Promise.resolve();
    assert.deepEqual(f.platform.shell.opened, [TARGETS.outside]);
  });

  test('a sign-in pop-up opens sandboxed without a bridge, and keeps its own workspace links', async () => {
    const f = fixture();
    const { contents } = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    const decision = contents.openWindow(TARGETS.signIn);
    // The options are compared in full, so anything more passed on to the pop-up would fail here.
    assert.deepEqual(decision, { action: 'allow', options: { popup: true } });
    const popup = f.platform.openWindows.at(-1)!;
    assert.equal(popup.page.options.bridge, undefined);
    popup.page.navigateInPage(TARGETS.signIn);
    // From a pop-up a workspace link loads in the pop-up itself, unlike the small windows, which
    // send it to the main window.
    const inPlace = popup.page.clickLink(`${ORIGIN}/o/acme/home`);
    inPlace?.catch(() => {});
    assert.notEqual(inPlace, null);
    assert.equal(popup.page.openWindow(TARGETS.signIn).action, 'allow');
  });

  test('the browser sign-in hand-off takes Google sign-in from a sign-in page', async () => {
    const f = fixture();
    const { contents } = f.workspaceWindow(`${ORIGIN}/sign-in`);
    assert.equal(contents.clickLink(GOOGLE), null);
    // Click, redirect and new window must all be refused, as the hand-off takes the address in
    // each case.
    assert.equal(redirect(contents, GOOGLE), false);
    assert.equal(contents.openWindow(GOOGLE).action, 'deny');
    await Promise.resolve();
    // The fixture's handOffGoogle opens nothing itself, so an empty log shows the routing did not
    // also send the address outside.
    assert.deepEqual(f.platform.shell.opened, []);
  });

  test('a blocked window goes to a sign-in page itself, unless it already loads under the current sign-in', () => {
    const f = fixture();
    const stub = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    stub.blocked.value = true;
    // The page's own navigation is refused, and the window is asked to navigate to the same
    // address instead.
    assert.equal(stub.contents.clickLink(`${ORIGIN}/sign-in`), null);
    assert.deepEqual(stub.calls, [['navigate', `${ORIGIN}/sign-in`]]);
    stub.blocked.loadingCurrent = true;
    // The different query makes this a new address, so the unchanged count of one call comes from
    // the running load and not from a repeated link.
    assert.equal(stub.contents.clickLink(`${ORIGIN}/sign-in?again=1`), null);
    assert.equal(stub.calls.length, 1);
    // Its own load under the current sign-in may be redirected within the workspace and sign-in.
    assert.equal(redirect(stub.contents, `${ORIGIN}/sign-in`), true);
    assert.equal(redirect(stub.contents, TARGETS.outside), false);
  });

  test('a Files download asked for as a new window is downloaded, only from a workspace page with a workspace referrer', () => {
    const download = `${ORIGIN}/api/os/files/f1/bytes?orgSlug=acme`;
    const f = fixture();
    const files = f.workspaceWindow(`${ORIGIN}/o/acme/files`).contents;
    // The window is denied and the page stays where it is; the file arrives as a download of the
    // asking page.
    assert.equal(files.openWindow(download).action, 'deny');
    assert.deepEqual(files.downloads, [download]);
    assert.equal(files.isLoading(), false);
    // The request is judged by who asked for it, not by the page it would leave behind.
    for (const referrer of ['https://elsewhere.example/o/acme/files', '']) {
      assert.equal(files.openWindow(download, { referrer }).action, 'deny');
    }
    // Still the one entry from the first request: neither a foreign referrer with a workspace-like
    // path nor an empty one adds a download.
    assert.deepEqual(files.downloads, [download]);
    // The sign-in page has the workspace origin but is not a workspace page, so the same request
    // from it downloads nothing.
    const signIn = f.workspaceWindow(`${ORIGIN}/sign-in`).contents;
    signIn.openWindow(download);
    assert.deepEqual(signIn.downloads, []);
    assert.equal(signIn.isLoading(), false);
  });
});

describe('the packaged panel leads to three calendar pages', () => {
  // Adds an installed calendar panel for the workspace "acme", shown and thus focused, with a
  // scope the test can end by setting current to false.
  function panelFixture() {
    const f = fixture();
    const window = f.smallWindow('panel', CALENDAR_PAGE, true);
    window.show();
    const scope = { current: true };
    f.installCalendar({ workspace: 'acme', window, current: () => scope.current });
    return { ...f, window, scope };
  }
  // The query is part of what is accepted: `?panel=accounts` is one of the three, while
  // `?panel=other` on the same path is ignored in the second test.
  const pages = [`${ORIGIN}/o/acme/my-work/calendar`, `${ORIGIN}/o/acme/my-work/calendar?panel=accounts`, `${ORIGIN}/o/acme/account/meetings`];

  test('each of them opens in the workspace window and the panel hides', () => {
    const f = panelFixture();
    // The workspace window takes the focus each time; the panel is shown again for the next link.
    for (const page of pages) {
      // Needed before each link: opening the previous one revealed the workspace window, and an
      // unfocused panel's links do nothing.
      f.window.focus();
      f.window.page.clickLink(page);
    }
    f.window.focus();
    f.window.page.openWindow(pages[0]!);
    assert.deepEqual(f.mainNavigations(), [...pages, pages[0]]);
    // Three clicks and one new-window request, each hiding the panel once.
    assert.equal(f.calls.filter(([name]) => name === 'hidePanel').length, 4);
  });

  test('any other link, or any while the panel is not focused or its scope moved on, does nothing', () => {
    const f = panelFixture();
    f.window.page.clickLink(`${ORIGIN}/o/acme/my-work/calendar?panel=other`);
    f.window.page.clickLink(`${ORIGIN}/o/globex/my-work/calendar`);
    f.window.blur();
    f.window.page.clickLink(pages[0]!);
    // Focus is given back so that the ended scope is the one condition left to stop the next
    // click.
    f.window.focus();
    f.scope.current = false;
    f.window.page.clickLink(pages[0]!);
    assert.deepEqual(f.mainNavigations(), []);
    assert.deepEqual(f.calls, []);
  });
});

describe('opening pages in the workspace window', () => {
  test('the packaged recorder hides before a workspace link opens, but stays while it records', () => {
    const f = fixture();
    const recorder = f.smallWindow('recorder', RECORDER_PAGE, true);
    recorder.page.clickLink(`${ORIGIN}/o/acme/meetings`);
    f.recording.underWay = true;
    recorder.page.clickLink(`${ORIGIN}/o/acme/chat`);
    // Two links were opened but there is one hide: the second came while recording was under way.
    assert.deepEqual(f.calls, [['hideRecorder']]);
    assert.deepEqual(f.mainNavigations(), [`${ORIGIN}/o/acme/meetings`, `${ORIGIN}/o/acme/chat`]);
  });

  test('a page a secondary window shows reveals it and leaves the main window alone', () => {
    const f = fixture();
    const second = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    // Makes showsPage answer true for this window; the main window's set stays empty.
    second.shown.add(`${ORIGIN}/o/acme/chat`);
    f.routing.openInWindow(`${ORIGIN}/o/acme/chat`);
    assert.deepEqual(second.calls, [['reveal']]);
    assert.deepEqual(f.main.calls, []);
  });

  test('a workspace or sign-in address with a user name or password never loads as it is', async () => {
    const f = fixture();
    const { contents } = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    const panel = f.smallWindow('panel', `${ORIGIN}/meetings/coming-up`, true);
    // destination alone would call the first two "app", because it compares scheme, host and port
    // and ignores the user name. The second has a name without a password, so both parts are
    // covered.
    const withCredentials = [`http://ada:pw@127.0.0.1:9/o/acme/files`, `http://ada@127.0.0.1:9/o/acme/files`, 'https://ada:pw@accounts.google.com/signin'];
    for (const target of withCredentials) {
      for (const page of [contents, panel.page]) {
        // One fixture can serve all these calls because every expected outcome is "-": no log may
        // contain the target at any point.
        assert.equal(await act(f, page, 'N', target), '-', target);
        assert.equal(await act(f, page, 'R', target), '-', target);
        assert.equal(await act(f, page, 'W', target), '-', target);
      }
    }
    assert.deepEqual(f.platform.shell.opened, []);
    f.routing.openInWindow(`http://ada:pw@127.0.0.1:9/o/acme/chat`);
    // Opening logs navigate and then reveal, so the load is the second entry from the end. The
    // address is loaded with its user name and password removed.
    assert.deepEqual(f.main.calls.at(-2), ['navigate', `${ORIGIN}/o/acme/chat`]);
  });

  test('a page no window shows loads in the main window, which is revealed', () => {
    const f = fixture();
    f.routing.openInWindow(`${ORIGIN}/o/acme/chat`);
    // The order is part of the check: the page is told to load before the window comes to the
    // front.
    assert.deepEqual(f.main.calls, [['navigate', `${ORIGIN}/o/acme/chat`], ['reveal']]);
  });

  test('without a main window one is created there; while quitting nothing happens', () => {
    const f = fixture();
    f.state.mainWindow = null;
    // Quitting is tested with the main window already gone, the case where a new window would
    // otherwise be created.
    f.state.quitting = true;
    f.routing.openInWindow(`${ORIGIN}/o/acme/chat`);
    assert.equal(f.calls.length, 0);
    f.state.quitting = false;
    f.routing.openInWindow(`${ORIGIN}/o/acme/chat`);
    assert.deepEqual(f.calls, [['createWindow', `${ORIGIN}/o/acme/chat`, true]]);
    // The cast undoes the type checker's narrowing: after the assignment of null above it still
    // takes mainWindow to be null, although openInWindow has replaced it.
    assert.equal((f.state.mainWindow as WorkspaceWindow | null)?.contents.url(), `${ORIGIN}/o/acme/chat`);
  });

  test('workspaceShowing tries the window focused last first', () => {
    const f = fixture();
    const first = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    const second = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    for (const stub of [first, second]) stub.shown.add(`${ORIGIN}/o/acme/chat`);
    // Both windows show the page and none is recorded as last, so the one created first is
    // expected.
    assert.equal(f.routing.workspaceShowing(`${ORIGIN}/o/acme/chat`), first.workspace);
    f.state.lastWorkspaceWindow = second.window;
    assert.equal(f.routing.workspaceShowing(`${ORIGIN}/o/acme/chat`), second.workspace);
    assert.equal(f.routing.workspaceShowing(`${ORIGIN}/o/acme/files`), undefined);
  });
});

describe('focusedWorkspace and smallWindowOf', () => {
  test('the focused workspace window; none while the panel has the focus', () => {
    const f = fixture();
    const stub = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    stub.window.show();
    assert.equal(f.routing.focusedWorkspace(), stub.workspace);
    const panel = f.smallWindow('panel', `${ORIGIN}/meetings/coming-up`, true);
    panel.show();
    assert.equal(f.routing.focusedWorkspace(), undefined);
    // Compared by identity: the answer is the state record itself, not a copy.
    assert.equal(f.routing.smallWindowOf(panel.page), f.state.panel);
    assert.equal(f.routing.smallWindowOf(stub.contents), null);
  });

  test('with nothing focused, the window focused last while it is visible, else the first visible one', () => {
    const f = fixture();
    const first = f.workspaceWindow(`${ORIGIN}/o/acme/chat`);
    const last = f.workspaceWindow(`${ORIGIN}/o/acme/files`);
    first.window.show();
    last.window.show();
    // Set by hand, since showing the fake window directly bypasses the stub's reveal, which would
    // have recorded it.
    f.state.lastWorkspaceWindow = last.window;
    last.window.blur();
    // Confirms the starting point: both windows are visible but nothing has the focus.
    assert.equal(f.platform.windows.focused(), null);
    assert.equal(f.routing.focusedWorkspace(), last.workspace);
    last.window.hide();
    // The fixture's main window was created earlier but has not been shown, so it is passed over
    // and the first visible window is the answer.
    assert.equal(f.routing.focusedWorkspace(), first.workspace);
    first.window.hide();
    assert.equal(f.routing.focusedWorkspace(), undefined);
  });
});
