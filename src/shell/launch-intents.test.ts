/*
 * Drives the launch intents with launch arguments, links, Spotlight activities, Finder paths and
 * assistant requests, then checks which windows opened, which were revealed and which boxes
 * appeared. The fixture joins the launch code to a fake platform, the real main state and the real
 * link routing, while windows are stubs that record their calls. Stubs enter the state's window
 * map, where both the routing and the launch code find them. What is sent before becomeReady is
 * kept, so the order of the two calls decides many results. The Finder tests run on mocked time
 * and must tick past the batch delay, then let pending promises finish before they look.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { refusable } from '../platform/event-hub.ts';
import { createFakePlatform, OS_PROFILES, type FakePage, type FakeWindow } from '../platform/fake/index.ts';
import type { Rect } from '../platform/port.ts';
import { AUTH_CALLBACK, WORKSPACE_COMMAND } from './link-destinations.ts';
import { LAUNCH_BOXES, createLaunchIntents, registerLaunchEvents } from './launch-intents.ts';
import { createLinkRouting } from './link-routing.ts';
import { createMainState } from './state.ts';
import type { NativeLocalSources, Surface, WorkspaceLaunch, WorkspaceWindow } from './types.ts';

const ORIGIN = 'https://app.tarvel.test';
/**
 * The page address is encoded whole, so its own slashes, query and fragment travel as one value
 * behind the command prefix.
 */
const link = (path: string) => WORKSPACE_COMMAND + encodeURIComponent(`${ORIGIN}${path}`);
/**
 * The workspace is passed apart from the path and is not derived from it. The recording rule looks
 * at orgSlug alone, so a path under another workspace needs the matching second argument.
 */
const launchOf = (path: string, orgSlug = 'acme'): WorkspaceLaunch => ({ kind: 'workspace', url: `${ORIGIN}${path}`, orgSlug });
/**
 * The group captures the workspace: /o/acme/vesk and /o/acme/vesk/ both give acme, while
 * /o/acme/vesk/x does not match.
 */
const VESK_PATH = /^\/o\/([A-Za-z0-9][A-Za-z0-9-]*)\/vesk\/?$/;

/**
 * The arguments of one createWindow call. A field left undefined shows that the launch code passed
 * nothing there, which is how a link window is told from one with Finder files.
 */
interface Opened {
  target: string | undefined;
  primary: boolean | undefined;
  bounds: Rect | undefined;
  localPicker: unknown;
  launch: WorkspaceLaunch | undefined;
}

/**
 * The handles a test keeps on a stub window. The stub's methods read page at each call, so
 * changing a field later changes what the launch code sees from then on.
 */
interface StubControls {
  workspace: WorkspaceWindow;
  window: FakeWindow;
  calls: string[];
  page: { url: string; shown: boolean; blocked: boolean; surface: Surface; listens: boolean; awaits: string | null };
}

/**
 * Each call builds a separate world, so nothing leaks between tests. windowsQuickActions sets both
 * the Windows profile and the option that reads quick actions from arguments. Without loginItem
 * there is no backgroundLogin, and a second launch then counts as an ordinary one even with the
 * background argument.
 */
function fixture(options: { windowsQuickActions?: boolean; loginItem?: boolean } = {}) {
  const platform = createFakePlatform({ profile: options.windowsQuickActions ? OS_PROFILES.windows : OS_PROFILES.macAppleSilicon });
  const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
  const calls: unknown[][] = [];
  const opened: Opened[] = [];
  const stubs: StubControls[] = [];
  // Mutable on purpose: the options below look these values up when called, so a test may change
  // them after the launch code has been created.
  const world = {
    calendar: { workspace: 'acme' as string | null, status: 'ready' },
    recorderWorkspace: null as string | null,
    recorderBusy: false,
    // Accepts one to four paths, in step with maxFinderFiles below. Five paths give null, which
    // the launch code answers with the refusal box.
    sources: async (paths: readonly string[]): Promise<NativeLocalSources | null> =>
      paths.length >= 1 && paths.length <= 4 ? { picker: 'files', paths, identities: new Map() } : null,
  };

  // Adds an open workspace window to the state. With the default position of 100, 80, a window
  // opened beside it lands at 124, 104, the numbers several tests expect.
  function stub(url: string, bounds: Rect = { x: 100, y: 80, width: 1000, height: 700 }): StubControls {
    const window = platform.windows.create({ bounds, title: 'Tarvel', backgroundColor: '', page: {} });
    const contents = window.addView({}).page;
    const page = { url, shown: true, blocked: false, surface: 'workspace' as Surface, listens: false, awaits: null as string | null };
    const stubCalls: string[] = [];
    const workspace = {
      window,
      contents,
      state: () => ({ back: false, forward: false, surface: page.surface, authPage: false, browserOnly: false }),
      // Besides the record, this sets lastWorkspaceWindow, the window desktopVeskContext falls
      // back to when the routing reports no focused workspace.
      reveal: () => {
        stubCalls.push('reveal');
        window.show();
        state.lastWorkspaceWindow = window;
      },
      // The address must match exactly and the page must be shown and not blocked. A window still
      // opening therefore shows nothing, whatever its address.
      showsPage: (address: string) => page.shown && !page.blocked && address === page.url,
      awaitsLink: (address: string) => page.awaits === address,
      askVesk: () => page.listens && page.shown,
      sessionBlocked: () => page.blocked,
      // Recorded so that an assertion of empty calls also proves that the window was not moved off
      // its page.
      navigate: (address: string) => void stubCalls.push(`navigate ${address}`),
    } as unknown as WorkspaceWindow;
    // The address lives in two places. desktopVeskContext takes it from contents and hands it to
    // showsPage, which compares it with page.url; if the two differ, the window's workspace is
    // passed over for the calendar's.
    contents.navigateInPage(url);
    // The key must be the workspace's own window: the launch code treats a workspace as open only
    // while looking up its window gives back the same object.
    state.workspaceWindows.set(window, workspace);
    const controls = { workspace, window, calls: stubCalls, page };
    stubs.push(controls);
    return controls;
  }

  // The recorder's own rule of when it is busy is its test's.
  const interrupts = (orgSlug: string) => world.recorderBusy && world.recorderWorkspace !== orgSlug;
  // The real routing decides which window shows a link and which is focused, so these tests cover
  // the two modules together.
  const routing = createLinkRouting({
    appOrigin: ORIGIN,
    state,
    platform,
    pages: { localCalendarPage: 'file:///c', localRecorderPage: 'file:///r' },
    workspaceForContents: (page) => [...state.workspaceWindows.values()].find((w) => w.contents === page),
    // Windows for launches must come through the launch code's own createWindow, so a call here
    // fails the test.
    createWindow: () => assert.fail('link routing opens no window here'),
    handOffGoogle: () => false,
    isFileDownload: () => false,
    hidePanel: () => {},
    hideRecorder: () => {},
    recordingUnderWay: () => false,
    localCalendarPanel: () => undefined,
  });

  const launches = createLaunchIntents({
    appOrigin: ORIGIN,
    state,
    platform,
    routing,
    // Records the request and hands back a stub in the state of a window that is still loading.
    // Tests finish the loading by hand through page.
    createWindow: (target, primary, bounds, localPicker, launch) => {
      opened.push({ target, primary, bounds, localPicker, launch });
      const controls = stub(target ?? ORIGIN, bounds);
      // A new window is still opening: it shows nothing yet.
      controls.page.shown = false;
      // A surface other than workspace is what lets a second assistant request recognise the
      // window recorded in veskLaunch as still on its way.
      controls.page.surface = 'opening';
      return controls.workspace;
    },
    // A main window made here comes straight from stub, so it shows up in calls but not in opened.
    // Setting mainWindow also matters to later steps, which then find a main window.
    showWindow: () => {
      calls.push(['showWindow']);
      if (state.mainWindow) state.mainWindow.reveal();
      else state.mainWindow = stub(`${ORIGIN}/o/acme/home`).workspace;
    },
    finishWorkspaceSignIn: (value) => calls.push(['finishWorkspaceSignIn', value]),
    backgroundLogin: options.loginItem ? { isBackgroundLaunch: (args) => args.includes('--tarvel-background-login') } : null,
    hasBackgroundLoginArgument: (args) => args.includes('--tarvel-background-login'),
    windowsQuickActions: !!options.windowsQuickActions,
    // Exactly one quick action counts. Two give null, even when they are equal, and openForLaunch
    // then goes on as for an ordinary launch.
    quickActionFromArgs: (args) => {
      const actions = args.filter((arg) => arg.startsWith('--tarvel-quick-action='));
      return actions.length === 1 ? actions[0]!.slice('--tarvel-quick-action='.length) : null;
    },
    runQuickAction: (id) => calls.push(['runQuickAction', id]),
    workspaceLinkWouldInterruptRecording: interrupts,
    calendar: () => world.calendar,
    localVeskWorkspace: (url, origin) => {
      const parsed = new URL(url);
      return parsed.origin === origin ? (VESK_PATH.exec(parsed.pathname)?.[1] ?? null) : null;
    },
    maxFinderFiles: 4,
    // Wrapped in a function so that a test can replace world.sources after the fixture is built.
    finderSources: (paths) => world.sources(paths),
    shareRequestId: (value) => /^com\.tarvel\.desktop:\/\/share\/([0-9a-f-]{36})$/.exec(value)?.[1] ?? null,
    shareInbox: { receive: (id) => calls.push(['share', id]) },
    // Three outcomes are kept apart: undefined leaves the activity to the platform, null claims it
    // but has no page to open, and a launch opens its page.
    spotlightLaunch: (type, info, origin) => {
      if (type !== 'com.apple.corespotlightitem') return undefined;
      const path = info.kCSSearchableItemActivityIdentifier;
      return typeof path === 'string' && path.startsWith('/o/acme/') ? { kind: 'workspace', url: origin + path, orgSlug: 'acme' } : null;
    },
  });

  // The first element is the parent window, so null there proves a box without a parent.
  const boxes = () => platform.dialogs.boxes.map((box) => [box.window, box.options.message, box.options.detail]);
  return { platform, state, launches, interrupts, calls, opened, stubs, stub, world, boxes };
}

describe('desktop links', () => {
  test('a link to a page a window shows brings that window forward and opens nothing', () => {
    const f = fixture();
    const main = f.stub(`${ORIGIN}/o/acme/chat`);
    f.state.mainWindow = main.workspace;
    const other = f.stub(`${ORIGIN}/o/acme/files`);
    f.launches.openWorkspaceFromLink(launchOf('/o/acme/files'));
    assert.deepEqual([main.calls, other.calls, f.opened], [[], ['reveal'], []]);
  });

  test('a link shown nowhere opens a window of its own 24 px from the main window, never in it', () => {
    const f = fixture();
    const main = f.stub(`${ORIGIN}/o/acme/chat`, { x: 100, y: 80, width: 1000, height: 700 });
    main.window.maximize();
    // The current bounds now differ from the normal ones. openWorkspaceWindow starts from the
    // normal bounds, so the new window is at 100 + 24 and 80 + 24 with the size 1000 by 700, and
    // not at 24, 24 with the size of the screen.
    main.window.setBounds({ x: 0, y: 0, width: 1920, height: 1055 });
    f.state.mainWindow = main.workspace;
    const launch = launchOf('/o/acme/files?view=grid#top');
    f.launches.openWorkspaceFromLink(launch);
    assert.deepEqual(f.opened, [
      { target: launch.url, primary: false, bounds: { x: 124, y: 104, width: 1000, height: 700 }, localPicker: undefined, launch },
    ]);
    assert.deepEqual(main.calls, []);
    assert.equal(f.state.mainWindow, main.workspace);
  });

  test('without a main window the main window opens at the link, even beside secondary windows', () => {
    const f = fixture();
    // This window is in the map but is not the main window. The launch code takes only the main
    // window as the anchor for a link, so this one does not stop a primary window from opening.
    f.stub(`${ORIGIN}/o/acme/chat`);
    const launch = launchOf('/o/acme/files');
    f.launches.openWorkspaceFromLink(launch);
    assert.deepEqual(f.opened.map((o) => [o.target, o.primary, o.launch]), [[launch.url, true, launch]]);
    assert.equal(f.state.mainWindow?.window, f.stubs.at(-1)?.window);
  });

  test('the same link opened twice while its window loads reveals that window', () => {
    const f = fixture();
    f.launches.openWorkspaceFromLink(launchOf('/o/acme/files'));
    const opening = f.stubs.at(-1)!;
    // The opening page is not shown, so the routing cannot find it by address. awaitsLink is the
    // second way to recognise it; without that the repeated link would open another window.
    opening.page.awaits = `${ORIGIN}/o/acme/files`;
    f.launches.openWorkspaceFromLink(launchOf('/o/acme/files'));
    assert.equal(f.opened.length, 1);
    assert.deepEqual(opening.calls, ['reveal']);
  });

  test('a link of another workspace while the recorder is busy is refused; one of its own workspace opens', () => {
    // The recorder belongs to globex in both rounds. When it is busy, the acme link is refused and
    // only the globex link opens, one window in all; when it is idle, both open.
    for (const refused of [true, false]) {
      const f = fixture();
      f.world.recorderWorkspace = 'globex';
      f.world.recorderBusy = refused;
      f.launches.openWorkspaceFromLink(launchOf('/o/acme/chat'));
      assert.equal(f.opened.length, refused ? 0 : 1);
      assert.deepEqual(f.boxes(), refused ? [[null, LAUNCH_BOXES.recording.message, LAUNCH_BOXES.recording.detail]] : []);
      f.launches.openWorkspaceFromLink(launchOf('/o/globex/chat', 'globex'));
      assert.equal(f.opened.length, refused ? 1 : 2);
    }
    // The texts are spelled out because the comparison above uses the constants themselves and
    // would pass with any wording.
    assert.equal(LAUNCH_BOXES.recording.message, 'Finish recording before opening another workspace');
    assert.equal(LAUNCH_BOXES.recording.detail, 'You can open the link again when the recorder is closed.');
  });

  test('a refused link gives the parentless box; a sign-in return shows the main window first', () => {
    const f = fixture();
    // Two links in one launch are refused together; neither is picked.
    f.launches.openForLaunch([link('/o/acme/chat'), link('/o/acme/files')], false);
    f.launches.openProtocolIntent({ kind: 'refused' });
    const refused = [null, 'Tarvel can’t open this link', 'Only links to pages in a Tarvel workspace open in the desktop app. Open it in your browser instead.'];
    assert.deepEqual(f.boxes(), [refused, refused]);
    assert.equal(f.platform.dialogs.boxes[0]?.options.type, 'info');

    const callback = `${AUTH_CALLBACK}#code=c&state=s`;
    f.launches.openProtocolIntent({ kind: 'auth', callback });
    // The first return made a main window through showWindow, so the second goes straight to
    // finishing the sign-in. That is why showWindow appears once, ahead of both.
    f.launches.openProtocolIntent({ kind: 'auth', callback });
    assert.deepEqual(f.calls, [['showWindow'], ['finishWorkspaceSignIn', callback], ['finishWorkspaceSignIn', callback]]);
  });

  test('nothing opens while quitting', () => {
    const f = fixture();
    f.state.quitting = true;
    f.launches.openForLaunch([], false);
    f.launches.openProtocolIntent({ kind: 'refused' });
    f.launches.openWorkspaceFromLink(launchOf('/o/acme/chat'));
    const claimed = refusable();
    f.launches.handleLink(claimed, link('/o/acme/chat'));
    // handleLink claims the event before it looks at quitting, so the platform does not take up
    // the link either.
    assert.equal(claimed.defaultPrevented, true);
    assert.deepEqual([f.calls, f.opened, f.boxes()], [[], [], []]);
  });
});

describe('the launch arguments', () => {
  test('on Windows a quick action runs, a link beside it wins, and two of them show the main window', () => {
    const f = fixture({ windowsQuickActions: true });
    f.launches.openForLaunch(['--tarvel-quick-action=record'], false);
    f.launches.openForLaunch(['--tarvel-quick-action=record', link('/o/acme/chat')], false);
    f.launches.openForLaunch(['--tarvel-quick-action=record', '--tarvel-quick-action=coming-up'], false);
    // Two equal actions give no action, and the background flag then keeps the window hidden. The
    // single showWindow below comes from the launch before this one.
    f.launches.openForLaunch(['--tarvel-quick-action=record', '--tarvel-quick-action=record'], true);
    assert.deepEqual(f.calls, [['runQuickAction', 'record'], ['showWindow']]);
    assert.deepEqual(f.opened.map((o) => o.target), [`${ORIGIN}/o/acme/chat`]);
  });

  test('elsewhere a quick-action argument is an ordinary launch; a start at login shows nothing', () => {
    const f = fixture();
    f.launches.openForLaunch(['--tarvel-quick-action=record'], false);
    f.launches.openForLaunch([], true);
    assert.deepEqual(f.calls, [['showWindow']]);
  });
});

describe('keeping launches until start-up is ready', () => {
  test('only the later of two links opens, once, and the default window does not open beside it', () => {
    const f = fixture();
    // There is one slot for a kept link, so the second link replaces the first. Each event is
    // still claimed at once.
    for (const path of ['/o/acme/chat', '/o/acme/files']) {
      const event = refusable();
      f.launches.handleLink(event, link(path));
      assert.equal(event.defaultPrevented, true);
    }
    // An ordinary launch is kept in a slot of its own and cannot push out the link. becomeReady
    // empties both slots and runs only the link.
    f.launches.handleSecondLaunch([]);
    assert.equal(f.opened.length, 0);
    f.launches.becomeReady([], false);
    assert.deepEqual(f.opened.map((o) => o.target), [`${ORIGIN}/o/acme/files`]);
    assert.deepEqual(f.calls, []);
    assert.equal(f.launches.variables.pendingLaunch, undefined);
  });

  test('a kept ordinary launch gives way to the link the process was started for, but a kept link wins over both', () => {
    const started = fixture();
    started.launches.handleSecondLaunch([]);
    started.launches.becomeReady([link('/o/acme/chat')], false);
    assert.deepEqual(started.opened.map((o) => o.target), [`${ORIGIN}/o/acme/chat`]);
    assert.deepEqual(started.calls, []);

    const kept = fixture();
    kept.launches.handleSecondLaunch([link('/o/acme/files')]);
    kept.launches.handleSecondLaunch([]);
    kept.launches.becomeReady([link('/o/acme/chat')], false);
    assert.deepEqual(kept.opened.map((o) => o.target), [`${ORIGIN}/o/acme/files`]);
    assert.deepEqual(kept.calls, []);
  });

  test('a start at login opens nothing; a later second launch without the background argument shows the window', () => {
    const f = fixture({ loginItem: true });
    f.launches.becomeReady(['--tarvel-background-login'], true);
    f.launches.handleSecondLaunch(['--tarvel-background-login']);
    assert.deepEqual(f.calls, []);
    f.launches.handleSecondLaunch([]);
    assert.deepEqual(f.calls, [['showWindow']]);
  });

  test('a share hand-over goes to the inbox only once ready; other schemes are left to the platform', () => {
    const f = fixture();
    const share = 'com.tarvel.desktop://share/0f8fad5b-d9cb-469f-a165-70867728950e';
    // The share is claimed but not handed over or kept as a pending launch, so becomeReady does
    // not replay it. Only the later one reaches the inbox here.
    f.launches.handleLink(refusable(), share);
    const other = refusable();
    f.launches.handleLink(other, 'https://example.com/');
    assert.equal(other.defaultPrevented, false);
    f.launches.becomeReady([], true);
    f.launches.handleLink(refusable(), share);
    assert.deepEqual(f.calls, [['share', '0f8fad5b-d9cb-469f-a165-70867728950e']]);
  });

  test('a Spotlight result opens its page; one whose page is refused shows the main window; other activities are not ours', () => {
    const f = fixture();
    const foreign = refusable();
    f.launches.handleActivity(foreign, 'NSUserActivityTypeBrowsingWeb', {});
    assert.equal(foreign.defaultPrevented, false);
    f.launches.handleActivity(refusable(), 'com.apple.corespotlightitem', { kCSSearchableItemActivityIdentifier: '/o/acme/meetings' });
    // The kept result runs although this is a background start: the flag matters only when
    // becomeReady falls back to the process's own arguments.
    f.launches.becomeReady([], true);
    assert.deepEqual(f.opened.map((o) => o.target), [`${ORIGIN}/o/acme/meetings`]);
    f.launches.handleActivity(refusable(), 'com.apple.corespotlightitem', { kCSSearchableItemActivityIdentifier: '/o/other/x' });
    assert.deepEqual(f.calls, [['showWindow']]);
  });

  test('registers the launch events in order, each only where it exists', () => {
    const f = fixture();
    const stop = registerLaunchEvents(f.platform.app, f.launches, { finderItems: false, spotlight: false });
    const count = (event: 'open-file' | 'open-url' | 'continue-activity' | 'second-instance') => f.platform.app.hub.listenerCount(event);
    assert.deepEqual([count('open-file'), count('open-url'), count('continue-activity'), count('second-instance')], [0, 1, 0, 1]);
    // Without this stop the second registration would add to the first, and open-url and
    // second-instance would each count two.
    stop();
    registerLaunchEvents(f.platform.app, f.launches, { finderItems: true, spotlight: true });
    assert.deepEqual([count('open-file'), count('open-url'), count('continue-activity'), count('second-instance')], [1, 1, 1, 1]);
    assert.equal(f.platform.app.openFile('/Users/ada/notes.txt'), true);
  });
});

describe('Finder items', () => {
  // The clock must be mocked before a fixture is built, because createLaunchIntents takes hold of
  // Date.now when it is created. setImmediate is left real for flush.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());
  // An immediate runs after the queued promise steps, so the awaits inside openFinderBatch are
  // finished by then. Ticking the mocked clock alone only starts them.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  // The main window is in place before becomeReady, so the first item already knows its workspace,
  // and the background start adds no showWindow to calls.
  function readyFixture() {
    const f = fixture();
    const main = f.stub(`${ORIGIN}/o/acme/chat`);
    f.state.mainWindow = main.workspace;
    f.launches.becomeReady([], true);
    return { ...f, main };
  }
  const item = (f: ReturnType<typeof fixture>, path: string) => {
    const event = refusable();
    f.launches.handleFinderItem(event, path);
    assert.equal(event.defaultPrevented, true);
  };

  test('items 100 ms apart form one batch that opens the assistant next to the window they came from', async () => {
    const f = readyFixture();
    for (const name of ['a.txt', 'b.md', 'c.ts']) {
      item(f, `/Users/ada/${name}`);
      mock.timers.tick(100);
    }
    assert.deepEqual(f.opened, []);
    // Every item restarts the 120 ms wait. The items come at 0, 100 and 200 ms and the clock
    // stands at 300, so these 20 ms reach the deadline at 320.
    mock.timers.tick(20);
    await flush();
    assert.deepEqual(f.opened, [
      {
        target: `${ORIGIN}/o/acme/vesk`,
        primary: false,
        bounds: { x: 124, y: 104, width: 1000, height: 700 },
        localPicker: { picker: 'files', paths: ['/Users/ada/a.txt', '/Users/ada/b.md', '/Users/ada/c.ts'], identities: new Map() },
        launch: undefined,
      },
    ]);
    item(f, '/Users/ada/d.txt');
    mock.timers.tick(120);
    await flush();
    assert.equal(f.opened.length, 2, 'an item after the timer fired begins a new batch');
  });

  test('a relative path, one with NUL or one too long is ignored, and the rest of the selection stays', async () => {
    const f = readyFixture();
    item(f, '/Users/ada/a.txt');
    item(f, 'relative/b.txt');
    item(f, '/Users/ada/c\0.txt');
    // The slash and 4096 letters make 4097 characters, one over the limit.
    item(f, `/${'x'.repeat(4096)}`);
    mock.timers.tick(120);
    await flush();
    assert.deepEqual(f.opened.map((o) => (o.localPicker as { paths: string[] }).paths), [['/Users/ada/a.txt']]);
  });

  test('five items give the refusal box, and the whole selection is refused', async () => {
    const f = readyFixture();
    const seen: string[][] = [];
    f.world.sources = async (paths) => {
      seen.push([...paths]);
      return paths.length <= 4 ? { picker: 'files', paths, identities: new Map() } : null;
    };
    // A path is added while the batch holds at most four, so the fifth goes in and the sixth does
    // not. Five reach the classifier, enough for it to refuse the selection whole.
    for (let index = 1; index <= 6; index += 1) item(f, `/Users/ada/${index}.txt`);
    mock.timers.tick(120);
    await flush();
    assert.equal(seen[0]?.length, 5);
    assert.deepEqual(f.opened, []);
    assert.deepEqual(f.boxes(), [[null, 'Tarvel couldn’t open this Finder selection', 'Drop one folder, or up to four text, code, Word, Excel or PDF files, on Tarvel.']]);
    assert.deepEqual(f.calls, [['showWindow']]);
  });

  test('a batch whose sign-in moved on, or that expired before its timer ran, is dropped without a word', async () => {
    const moved = readyFixture();
    item(moved, '/Users/ada/a.txt');
    // A batch carries the epoch it began in, and openFinderBatch drops it when the number has
    // changed.
    moved.state.workspaceSessionEpoch += 1;
    mock.timers.tick(120);
    await flush();

    const slow = fixture();
    slow.launches.handleFinderItem(refusable(), '/Users/ada/a.txt');
    // The item came before readiness, so no timer runs yet, but the batch's expiry counts from its
    // arrival. By the time the timer fires, that moment has passed.
    mock.timers.tick(10_000);
    slow.launches.becomeReady([], true);
    mock.timers.tick(120);
    await flush();
    for (const f of [moved, slow]) assert.deepEqual([f.opened, f.boxes(), f.calls], [[], [], []]);
  });

  test('an item of another workspace begins a new batch', async () => {
    const f = readyFixture();
    f.main.window.show();
    item(f, '/Users/ada/a.txt');
    f.stubs[0]!.page.url = `${ORIGIN}/o/globex/chat`;
    // Both copies of the address change, or the window would no longer count as showing its page.
    // The workspace is now globex, so b.txt starts a batch that replaces the acme one, and a.txt
    // is not opened.
    (f.stubs[0]!.workspace.contents as FakePage).navigateInPage(`${ORIGIN}/o/globex/chat`);
    item(f, '/Users/ada/b.txt');
    mock.timers.tick(120);
    await flush();
    assert.deepEqual(f.opened.map((o) => [o.target, (o.localPicker as { paths: string[] }).paths]), [[`${ORIGIN}/o/globex/vesk`, ['/Users/ada/b.txt']]]);
  });

  test('a cold start waits for the workspace; with none known it asks to sign in after showing the window', async () => {
    const f = fixture();
    f.world.calendar = { workspace: null, status: 'denied' };
    f.launches.handleFinderItem(refusable(), '/Users/ada/a.txt');
    // With no window open and start-up unfinished the context stays empty, and is worked out only
    // when the batch opens.
    assert.equal(f.launches.variables.finderBatch?.context, undefined);
    f.launches.becomeReady([], false);
    assert.deepEqual(f.calls, [], 'a start with Finder items opens no other window first');
    mock.timers.tick(120);
    await flush();
    assert.deepEqual(f.calls, [['showWindow']]);
    assert.deepEqual(f.boxes(), [[null, 'Sign in to open Finder items in Vesk', 'Open a workspace in Tarvel, then drop the selection again.']]);
  });
});

describe('asking the assistant from the desktop', () => {
  test('a page that listens is asked, and nothing opens', async () => {
    const f = fixture();
    const main = f.stub(`${ORIGIN}/o/acme/chat`);
    main.page.listens = true;
    main.window.show();
    await f.launches.openVeskFromDesktop();
    assert.deepEqual([main.calls, f.opened], [['reveal'], []]);
  });

  test('a window on a sign-in page is revealed; with no workspace known the main window shows', async () => {
    const f = fixture();
    const signIn = f.stub(`${ORIGIN}/sign-in`);
    signIn.window.show();
    await f.launches.openVeskFromDesktop();
    assert.deepEqual(signIn.calls, ['reveal']);
    signIn.window.close();
    f.state.workspaceWindows.clear();
    f.state.lastWorkspaceWindow = undefined;
    // The workspace name is still there, but the status denied keeps it from being used.
    f.world.calendar = { workspace: 'acme', status: 'denied' };
    await f.launches.openVeskFromDesktop();
    assert.deepEqual(f.calls, [['showWindow']]);
  });

  test('opens the assistant of the page’s workspace beside it, and a second request reveals that window', async () => {
    const f = fixture();
    // The calendar names acme while the window shows globex, so the result proves that the shown
    // page goes first.
    f.world.calendar = { workspace: 'acme', status: 'ready' };
    const globex = f.stub(`${ORIGIN}/o/globex/chat`);
    globex.window.show();
    await f.launches.openVeskFromDesktop();
    assert.deepEqual(f.opened.map((o) => [o.target, o.primary, o.bounds]), [[`${ORIGIN}/o/globex/vesk`, false, { x: 124, y: 104, width: 1000, height: 700 }]]);
    assert.deepEqual(globex.calls, []);
    const opening = f.stubs.at(-1)!;
    globex.window.focus();
    await f.launches.openVeskFromDesktop();
    assert.equal(f.opened.length, 1);
    assert.deepEqual(opening.calls, ['reveal']);
    // Once it shows the assistant, it is found by its page.
    opening.page.shown = true;
    // The record in veskLaunch no longer applies to a window that has reached the workspace
    // surface. The search by page address finds it instead.
    opening.page.surface = 'workspace';
    globex.window.focus();
    await f.launches.openVeskFromDesktop();
    assert.deepEqual([f.opened.length, opening.calls], [1, ['reveal', 'reveal']]);
    // Under another sign-in the record no longer counts.
    opening.page.shown = false;
    opening.page.surface = 'opening';
    // The hidden page rules out the search by address and the new epoch rules out the record, so a
    // second window is the only way left.
    f.state.workspaceSessionEpoch += 1;
    globex.window.focus();
    await f.launches.openVeskFromDesktop();
    assert.equal(f.opened.length, 2);
  });

  test('with no window, the main window opens at the calendar’s workspace assistant', async () => {
    const f = fixture();
    await f.launches.openVeskFromDesktop();
    assert.deepEqual(f.opened.map((o) => [o.target, o.primary]), [[`${ORIGIN}/o/acme/vesk`, true]]);
    assert.equal(f.state.mainWindow, f.stubs[0]?.workspace);
    assert.equal(f.state.veskLaunch?.orgSlug, 'acme');
  });

  test('waits for the start-up calendar and drops a request no longer wanted', async () => {
    const f = fixture();
    let restore!: () => void;
    // A promise runs its executor at once, so restore is set before the next line.
    f.state.startupCalendar = new Promise<void>((resolve) => (restore = resolve));
    let wanted = true;
    const request = f.launches.openVeskFromDesktop(() => wanted);
    await Promise.resolve();
    assert.deepEqual(f.opened, []);
    // The request is asked whether it is still wanted after the wait, so a change made during the
    // wait counts.
    wanted = false;
    restore();
    await request;
    assert.deepEqual([f.opened, f.calls], [[], []]);
  });
});

describe('addresses of the assistant', () => {
  test('veskPage encodes the workspace; veskWorkspacePage reads it from a workspace link', () => {
    const { launches } = fixture();
    assert.equal(launches.veskPage('acme'), `${ORIGIN}/o/acme/vesk`);
    // The slash is encoded, so the workspace stays one path segment.
    assert.equal(launches.veskPage('a/b'), `${ORIGIN}/o/a%2Fb/vesk`);
    assert.equal(launches.veskWorkspacePage(`${ORIGIN}/o/globex/files/x?y=1`), `${ORIGIN}/o/globex/vesk`);
    assert.equal(launches.veskWorkspacePage(`${ORIGIN}/sign-in`), null);
    assert.equal(launches.veskWorkspacePage('https://elsewhere.test/o/acme/chat'), null);
  });

  test('openWorkspaceWindow opens only workspace links', () => {
    const f = fixture();
    const source = f.stub(`${ORIGIN}/o/acme/chat`);
    assert.equal(f.launches.openWorkspaceWindow(`${ORIGIN}/sign-in`, source.workspace), undefined);
    assert.equal(f.launches.openWorkspaceWindow('https://elsewhere.test/o/acme', source.workspace), undefined);
    // The address below is a valid workspace link, so only quitting can be the reason that nothing
    // opens.
    f.state.quitting = true;
    assert.equal(f.launches.openWorkspaceWindow(`${ORIGIN}/o/acme/files`, source.workspace), undefined);
    assert.deepEqual(f.opened, []);
  });
});
