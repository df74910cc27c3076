// Launches from outside the windows, end to end on the fake platform: the
// launch handlers, link routing and windows whose hosted pages load the
// stand-in workspace over loopback HTTP, signed in as Ada.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { createFakePlatform, FakeInstanceLock, type FakePage, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { Rect } from '../../src/platform/port.ts';
import { WORKSPACE_COMMAND } from '../../src/shell/link-destinations.ts';
import type { Timers } from '../../src/common/timers.ts';
import { MAX_FILES } from '../../src/local-folders/local-folder.ts';
import { finderSources } from '../../src/local-folders/source-reading.ts';
import { createLaunchIntents, registerLaunchEvents, type LaunchIntents } from '../../src/shell/launch-intents.ts';
import { createLinkRouting } from '../../src/shell/link-routing.ts';
import { createMainState, type MainState } from '../../src/shell/state.ts';
import type { LocalPickerKind, NativeLocalSources, WorkspaceLaunch, WorkspaceWindow } from '../../src/shell/types.ts';

let server: WorkspaceServer;
let files: string;
before(async () => {
  // Port 0 lets the system pick a free port, so the origin is not known until this hook has run.
  server = await startWorkspaceServer({ port: 0 });
  files = mkdtempSync(join(tmpdir(), 'tarvel-finder-'));
  // Five files serve both Finder tests: three make an accepted selection, and all five go past the
  // limit of four that the refusal names.
  for (let index = 1; index <= 5; index += 1) writeFileSync(join(files, `note-${index}.txt`), `note ${index}\n`);
});
after(async () => {
  await server.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * A function and not a constant, because server is still unset when this module is evaluated.
 */
const page = (path: string) => `${server.origin}${path}`;
/**
 * The whole address is encoded so that it travels as one value after the command prefix: its path
 * /o/acme/chat becomes %2Fo%2Facme%2Fchat.
 */
const desktopLink = (path: string) => WORKSPACE_COMMAND + encodeURIComponent(page(path));

// Timers the test moves by hand, so that nothing waits on the clock.
function manualTimers() {
  let now = 0;
  // Ids start at 1, so code that tests a timer id for truth sees the first one as set.
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (timer) => void due.delete(timer as number),
  };
  return {
    timers,
    now: () => now,
    // Moves the clock first, then runs what is due, earliest first. The loop walks a sorted copy,
    // so a timer set by a callback waits for the next advance. With a timer set at 0 for 120 ms,
    // advance(119) skips it, and advance(1) brings the clock to 120 and runs it.
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...due].sort(([, a], [, b]) => a.at - b.at)) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
    },
  };
}

interface OpenedWindow {
  workspace: WorkspaceWindow;
  contents: FakePage;
  primary: boolean;
  localPicker: LocalPickerKind | NativeLocalSources | undefined;
  loaded: Promise<void>;
}

// A minimal workspace window over a fake window: its hosted page loads the target, and it
// shows a page once that page has loaded.
function windowFactory(platform: FakePlatform, state: MainState, opened: OpenedWindow[], keepLinksInPlace: (contents: FakePage) => void) {
  // Called with no arguments, as showWindow does, this opens the workspace's first page as a
  // primary window. The bounds, picker and launch come from callers that open a window for a link
  // or for files.
  return (target = page('/'), primary = true, initialBounds?: Rect, localPicker?: LocalPickerKind | NativeLocalSources, launch?: WorkspaceLaunch) => {
    const window = platform.windows.create({
      bounds: initialBounds ?? { x: 50, y: 50, width: 1200, height: 800 },
      title: 'Tarvel',
      backgroundColor: '#f9f8f6',
      page: {},
    });
    const contents = window.addView({ session: 'shared' }).page;
    // Turns true when the launch address has been navigated to, and stays true. Until then
    // awaitsLink reports that the link is on its way, covering the time before showsPage can
    // answer for it.
    let arrived = false;
    contents.on('did-navigate', (details) => {
      if (launch && details.url === launch.url) arrived = true;
    });
    let loaded = Promise.resolve();
    const navigate = (url: string) => {
      // Holds the latest load, with its failure swallowed so that a load cut short does not become
      // an unhandled rejection. The tests judge the outcome by the page's address.
      loaded = contents.load(url).catch(() => {});
    };
    const workspace = {
      window,
      contents,
      state: () => ({ back: false, forward: false, surface: contents.url() ? 'workspace' : 'opening', authPage: false, browserOnly: false }),
      reveal: () => {
        window.show();
        state.lastWorkspaceWindow = window;
      },
      showsPage: (url: string) => !contents.isLoading() && contents.url() === url,
      awaitsLink: (url: string) => !!launch && launch.url === url && !arrived,
      askVesk: () => false,
      navigate,
      sessionBlocked: () => false,
    } as unknown as WorkspaceWindow;
    // Entered in the map before the first navigation, because routing finds the window for a
    // page's contents through this map and a link could need it while the page loads.
    state.workspaceWindows.set(window, workspace);
    keepLinksInPlace(contents);
    navigate(target);
    // Without this, lookups by contents could still return a window that has closed.
    window.on('closed', () => state.workspaceWindows.delete(window));
    window.show();
    // loaded is a getter because the variable is replaced on each navigation; a copied value would
    // stay at the promise of the first load.
    const entry: OpenedWindow = { workspace, contents, primary, localPicker, get loaded() { return loaded; } };
    opened.push(entry);
    return workspace;
  };
}


/**
 * What a test can drive and observe: shown counts requests for the default window, and classified
 * holds the promise of each Finder batch that has been examined.
 */
interface Program {
  platform: FakePlatform;
  state: MainState;
  launches: LaunchIntents;
  opened: OpenedWindow[];
  shown: { count: number };
  clock: ReturnType<typeof manualTimers>;
  classified: Promise<unknown>[];
  /** The launch step of start-up. */
  ready(): Promise<void>;
}

/**
 * Wires the real launch and routing code to fake windows and a hand-moved clock, but stops short
 * of readiness, so a test can send links or files first and then call ready(). A test with a
 * second process passes its own lock so that both share it.
 */
async function startProgram(argv: readonly string[], lock = new FakeInstanceLock()): Promise<Program> {
  const platform = createFakePlatform({ argv, instanceLock: lock });
  assert.equal(platform.app.requestSingleInstanceLock(), true);
  // The sign-in form is posted through the platform's session before any window exists, so hosted
  // pages load as Ada from the start and are not sent to the sign-in page.
  const signIn = await platform.session.fetch(page('/sign-in'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'name=Ada&password=ada-password',
  });
  assert.equal(signIn.status, 303);
  const state = createMainState({
    isPanelPage: (url) => url.startsWith(page('/meetings/coming-up')),
    isRecorderPage: (url) => url.startsWith(page('/meetings/recorder')),
  });
  const opened: OpenedWindow[] = [];
  const shown = { count: 0 };
  const clock = manualTimers();
  const classified: Promise<unknown>[] = [];
  // Window creation and routing need each other. The arrow reads routing when a window is made,
  // after the constant below has been set; reading routing.keepLinksInPlace directly here would
  // throw.
  const createWindow = windowFactory(platform, state, opened, (contents) => routing.keepLinksInPlace(contents));
  const routing = createLinkRouting({
    appOrigin: server.origin,
    state,
    platform,
    pages: { localCalendarPage: 'file:///missing/calendar.html', localRecorderPage: 'file:///missing/recorder.html' },
    workspaceForContents: (contents) => [...state.workspaceWindows.values()].find((w) => w.contents === contents),
    createWindow,
    handOffGoogle: () => false,
    isFileDownload: () => false,
    hidePanel: () => {},
    hideRecorder: () => {},
    recordingUnderWay: () => false,
    localCalendarPanel: () => undefined,
  });
  const showWindow = () => {
    // Counted even when an existing window is merely revealed, so a count of zero proves that a
    // launch did not fall back to the default window.
    shown.count += 1;
    if (state.mainWindow) state.mainWindow.reveal();
    else state.mainWindow = createWindow();
  };
  const launches = createLaunchIntents({
    appOrigin: server.origin,
    state,
    platform,
    routing,
    createWindow,
    showWindow,
    finishWorkspaceSignIn: () => {},
    backgroundLogin: null,
    hasBackgroundLoginArgument: () => false,
    windowsQuickActions: false,
    quickActionFromArgs: () => null,
    runQuickAction: () => {},
    workspaceLinkWouldInterruptRecording: () => false,
    calendar: () => ({ workspace: 'acme', status: 'ready' }),
    localVeskWorkspace: (url, origin) => {
      const parsed = new URL(url);
      // For this origin, /o/acme/vesk and /o/acme/vesk/ both give acme. A longer path such as
      // /o/acme/vesk/new, or another origin, gives null.
      return parsed.origin === origin ? (/^\/o\/([A-Za-z0-9][A-Za-z0-9-]*)\/vesk\/?$/.exec(parsed.pathname)?.[1] ?? null) : null;
    },
    maxFinderFiles: MAX_FILES,
    // Uses the real reader but keeps its promise. The tests can then see whether a batch has been
    // taken up yet, and wait until its files have been examined.
    finderSources: (paths) => {
      const result = finderSources(paths);
      classified.push(result);
      return result;
    },
    shareRequestId: () => null,
    shareInbox: null,
    spotlightLaunch: () => undefined,
    now: clock.now,
    timers: clock.timers,
  });
  // Registered before the app is ready, so that links and files arriving early are received and
  // kept for becomeReady.
  registerLaunchEvents(platform.app, launches, { finderItems: true, spotlight: true });
  return {
    platform,
    state,
    launches,
    opened,
    shown,
    clock,
    classified,
    async ready() {
      platform.app.makeReady();
      await platform.app.whenReady();
      launches.becomeReady(platform.facts.argv, false);
    },
  };
}

/** A second process of the program: it is refused the lock, and its arguments reach the first. */
async function launchAgain(lock: FakeInstanceLock, argv: readonly string[]): Promise<void> {
  const second = createFakePlatform({ argv, instanceLock: lock });
  // The refused claim is what passes the arguments on to the first process. The turn awaited next
  // gives them time to arrive before the caller continues.
  assert.equal(second.app.requestSingleInstanceLock(), false);
  await Promise.resolve();
}

async function loadedWindows(program: Program): Promise<string[]> {
  // Iterating the live array means a window opened during one of these waits is awaited too.
  for (const window of program.opened) await window.loaded;
  return program.opened.map((window) => window.contents.url());
}

// Yields until the Finder batch's work after its classification has run; the
// classification itself looks at the files, so it may start a turn late.
async function finderOpened(program: Program): Promise<void> {
  // This first turn matters because Promise.all reads the list at once: with no batch in it yet,
  // the wait would end immediately. The last turn lets the work that follows the classification
  // run.
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all(program.classified);
  await new Promise((resolve) => setImmediate(resolve));
}

describe('launches on the fake platform', () => {
  test('two links before readiness: only the later opens, once, and no default window besides', async () => {
    const lock = new FakeInstanceLock();
    const program = await startProgram([], lock);
    await launchAgain(lock, [desktopLink('/o/acme/chat')]);
    await launchAgain(lock, [desktopLink('/o/acme/files')]);
    assert.equal(program.opened.length, 0);
    await program.ready();
    assert.deepEqual(await loadedWindows(program), [page('/o/acme/files')]);
    assert.equal(program.shown.count, 0);
    assert.equal(program.state.mainWindow, program.opened[0]?.workspace);
  });

  test('a process started for a link drops an ordinary launch kept before readiness', async () => {
    const lock = new FakeInstanceLock();
    const program = await startProgram([desktopLink('/o/globex/chat')], lock);
    // An empty argument list is an ordinary launch, which by itself would ask for the default
    // window. The zero count below shows that the process's own link took its place.
    await launchAgain(lock, []);
    await program.ready();
    assert.deepEqual(await loadedWindows(program), [page('/o/globex/chat')]);
    assert.equal(program.shown.count, 0);
  });

  test('a link to a page a window shows reveals that window without loading anything', async () => {
    const program = await startProgram([]);
    await program.ready();
    program.platform.app.openUrl(desktopLink('/o/acme/files'));
    // The main window keeps its page; the link opens 24 px from it.
    assert.deepEqual(await loadedWindows(program), [page('/o/acme/home'), page('/o/acme/files')]);
    // Windows are listed in the order they were opened, so the main window comes first and the
    // link's window second.
    const [main, files] = program.opened.map((window) => window.workspace.window);
    assert.deepEqual([files!.getBounds().x - main!.getBounds().x, files!.getBounds().y - main!.getBounds().y], [24, 24]);

    // Hidden, and with the focus moved to the main window, so that being visible and focused
    // afterwards must both come from the reveal.
    files!.hide();
    main!.focus();
    const navigations: string[] = [];
    // Listening starts after both pages have loaded, so an entry here would mean that the repeated
    // link caused a new load.
    for (const window of program.opened) window.contents.on('did-start-navigation', (details) => navigations.push(details.url));
    assert.equal(program.platform.app.openUrl(desktopLink('/o/acme/files')), true);
    assert.equal(program.opened.length, 2);
    assert.equal(files!.isVisible() && files!.isFocused(), true);
    assert.deepEqual(navigations, []);
  });

  test('three Finder files at a cold start open the assistant page with them, and no other window', async () => {
    const program = await startProgram([]);
    const paths = [1, 2, 3].map((index) => join(files, `note-${index}.txt`));
    for (const path of paths) assert.equal(program.platform.app.openFile(path), true);
    await program.ready();
    assert.equal(program.opened.length, 0);
    // The clock has stood at 0 since the start, so this stops 1 ms short of the 120 ms for which a
    // selection is held. Nothing may be examined until the next advance.
    program.clock.advance(119);
    assert.equal(program.classified.length, 0);
    program.clock.advance(1);
    await finderOpened(program);
    assert.deepEqual(await loadedWindows(program), [page('/o/acme/vesk')]);
    const [assistant] = program.opened;
    // Device and inode numbers are compared as BigInt, because strict equality does not treat 5
    // and 5n as the same value.
    const identities = new Map(paths.map((path) => [path, { dev: BigInt(statSync(path).dev), ino: BigInt(statSync(path).ino) }]));
    assert.deepEqual([assistant?.primary, assistant?.localPicker], [true, { picker: 'files', paths, identities }]);
    assert.equal(assistant?.workspace.showsPage(page('/o/acme/vesk')), true);
    assert.equal(program.shown.count, 0);
  });

  test('five Finder files give the refusal box over the main window', async () => {
    const program = await startProgram([]);
    await program.ready();
    for (let index = 1; index <= 5; index += 1) {
      program.platform.app.openFile(join(files, `note-${index}.txt`));
      // Each gap is shorter than the 120 ms hold, and each new file must restart it. The fifth
      // arrives at 400 and the loop ends at 500, so the 20 ms below reaches 520, exactly 120 after
      // the last file. Without the restart, the first files would go through as a smaller
      // selection.
      program.clock.advance(100);
    }
    program.clock.advance(20);
    await finderOpened(program);
    const boxes = program.platform.dialogs.boxes.map((box) => [box.window, box.options.type, box.options.message, box.options.detail]);
    assert.deepEqual(boxes, [
      [null, 'info', 'Tarvel couldn’t open this Finder selection', 'Drop one folder, or up to four text, code, Word, Excel or PDF files, on Tarvel.'],
    ]);
    // The refused selection must neither open another window nor move the main one from its page.
    assert.deepEqual(await loadedWindows(program), [page('/o/acme/home')]);
    assert.equal(program.opened[0]?.localPicker, undefined);
  });
});
