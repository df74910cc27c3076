/*
 * Checks the small windows over a fake platform and their bridge script in a separate script
 * context. The window tests load pages from one loopback server, started before the first test and
 * closed after the last; each test builds its own fixture, so state and recorded calls are not
 * shared. A test drives a window by clicks, loads or in-page moves, then compares the shared state
 * and the ordered list of calls. The bridge tests run the script with a recording runtime and
 * compare what its members send, request and pass on.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { OS_PROFILES } from '../platform/fake/index.ts';
import { NO_RECORDER_WINDOW, type SmallWindowOptions } from './small-windows.ts';
import { PANEL_OPTIONS, RECORDER_OPTIONS, serveSmallWindowPages, settled, smallWindowsFixture } from './small-windows-test-kit.ts';

let pages: Awaited<ReturnType<typeof serveSmallWindowPages>>;
/**
 * Filled in by the hook below, so it may be read only while a test runs, not while the describe
 * blocks are being registered.
 */
let origin = '';
before(async () => {
  pages = await serveSmallWindowPages();
  origin = pages.origin;
});
after(() => pages.close());

/** The small windows with a recorder that says only whether it records. */
function fixture(profile: (typeof OS_PROFILES)[keyof typeof OS_PROFILES] = OS_PROFILES.macAppleSilicon) {
  // Kept in an object that the hook reads at each question, so a test can start a recording after
  // the window has been built.
  const recording = { underWay: false };
  const recorderWindow = { ...NO_RECORDER_WINDOW, recordingUnderWay: () => recording.underWay };
  return { ...smallWindowsFixture(origin, { profile, recorderWindow }), recording };
}
describe('building a small window', () => {
  test('hidden, frameless, on top and out of the task bar, with the small windows’ bridge', () => {
    const f = fixture();
    const window = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    // The cast to a one-element tuple only satisfies the type checker; the entry is the one window
    // built so far.
    const [{ options, onAllSpaces }] = f.built as [(typeof f.built)[0]];
    assert.equal(f.state.panel.window, window);
    assert.equal(window.isVisible(), false);
    assert.equal(window.page.url(), '');
    // The page settings are blanked here and compared on their own below. The strict comparison
    // counts a key holding undefined, so the expected object needs its `page` key too.
    assert.deepEqual(
      { ...options, page: undefined },
      {
        bounds: { x: 0, y: 0, width: 360, height: 520 },
        title: 'Tarvel: coming up',
        backgroundColor: '#ffffff',
        show: false,
        frame: false,
        resizable: false,
        movable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        transparent: false,
        kind: 'panel',
        page: undefined,
      },
    );
    // Throttling is true because the panel's own setting is spread over the default of false. The
    // bridge and its arguments are written after that spread.
    assert.deepEqual(options.page, {
      session: 'shared',
      spellcheck: false,
      backgroundThrottling: true,
      bridge: '/program/static/small-window-bridge.js',
      bridgeArguments: ['--tarvel-platform=darwin'],
    });
    assert.deepEqual(onAllSpaces, [true]);
  });

  test('page settings change only throttling and autoplay, never the bridge, session or sandbox', () => {
    const f = fixture(OS_PROFILES.windows);
    // These extra keys are not in the option type, hence the cast further down. pickPageSettings
    // copies just its two known keys, so the bridge and session keep their fixed values and
    // `popup` does not appear at all.
    const sneaky = { ...RECORDER_OPTIONS, pageSettings: { ...RECORDER_OPTIONS.pageSettings, bridge: '/evil.js', popup: true, session: 'private' } };
    f.createSmallWindow(f.state.recorder, sneaky as SmallWindowOptions);
    const [{ options, onAllSpaces }] = f.built as [(typeof f.built)[0]];
    assert.deepEqual(options.page, {
      session: 'shared',
      spellcheck: false,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
      bridge: '/program/static/small-window-bridge.js',
      bridgeArguments: ['--tarvel-platform=win32'],
    });
    // The recorder's options name no window type, so no `kind` is passed on. The call for all
    // workspaces is made on macOS alone, so this Windows profile records none.
    assert.equal(options.kind, undefined);
    assert.deepEqual(onAllSpaces, []);
  });
});

describe('closing a small window', () => {
  test('the person’s close hides the panel, and the recorder unless it records', () => {
    const f = fixture();
    const panel = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    const recorder = f.createSmallWindow(f.state.recorder, RECORDER_OPTIONS);
    panel.clickClose();
    recorder.clickClose();
    // From here the third click is still prevented from closing the window, but it no longer asks
    // for hiding. That is why three clicks leave two recorded calls.
    f.recording.underWay = true;
    recorder.clickClose();
    assert.deepEqual(f.calls, [['hidePanel'], ['hideRecorder']]);
    assert.equal(panel.isDestroyed() || recorder.isDestroyed(), false);
  });

  test('while quitting the windows close; the recorder’s spot is remembered; nothing is built again', () => {
    const f = fixture();
    const panel = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    const recorder = f.createSmallWindow(f.state.recorder, RECORDER_OPTIONS);
    // With this flag the close handler returns before it prevents anything, so both clicks really
    // close their windows.
    f.state.quitting = true;
    panel.clickClose();
    recorder.clickClose();
    assert.equal(panel.isDestroyed() && recorder.isDestroyed(), true);
    assert.deepEqual(f.state.panel.window, null);
    // The recorder's spot is reported twice, once by its close event and once by its closed event.
    // The panel reports nothing since no packaged page lives in it, and the rebuilding of legacy
    // windows is skipped while quitting.
    assert.deepEqual(f.calls.map(([name]) => name), ['recorderHid', 'recorderHid']);
  });

  test('a closed panel with the packaged page forgets it; a window already replaced changes nothing', () => {
    const f = fixture();
    const first = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    // The packaged page counts as living in the panel only when this is the very same window
    // object; otherwise the closing would skip the first two calls checked below.
    f.world.localCalendar = { workspace: 'acme', window: first, current: () => true };
    f.state.panelShowRequested = true;
    // destroy() goes straight to the closed event: no hidePanel appears among the calls, as it
    // would after a click on close.
    first.destroy();
    assert.deepEqual(f.calls, [['cancelLocalCalendarOpening'], ['dropLocalCalendarPanel'], ['restoreLegacyWindows']]);
    assert.equal(f.world.localCalendar, undefined);
    assert.equal(f.state.panelShowRequested, false);

    const old = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    // Building again for the same record makes the new window the current one, although the old
    // one still exists.
    const replacement = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    f.state.panel.ready = true;
    // Empties the shared array in place, because the fixture's recorders hold on to it; the calls
    // of the first half would otherwise be counted here.
    f.calls.length = 0;
    old.destroy();
    assert.deepEqual(f.calls, []);
    assert.equal(f.state.panel.window, replacement);
    assert.equal(f.state.panel.ready, true);
  });
});

describe('ready and moves of the own page', () => {
  test('ready only on an own page with a status below 400', async () => {
    const f = fixture();
    const window = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    const cases: [string, boolean][] = [
      [`${origin}/o/acme/meetings/coming-up`, true],
      [`${origin}/o/broken/meetings/coming-up`, false],
      [`${origin}/meetings/coming-up/`, true],
      // redirected to the sign-in page: the page shows, but is not ready
      [`${origin}/o/acme/meetings/signed-out`, false],
    ];
    // All cases use one window in turn, and the expected values alternate. Each load therefore has
    // to change `ready`, and a value left over from the case before cannot pass.
    for (const [address, ready] of cases) {
      await settled(window.page.load(address));
      assert.equal(f.state.panel.ready, ready, address);
    }
  });

  test('a failed load clears ready; an aborted one leaves it', async () => {
    const f = fixture();
    const window = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    await settled(window.page.load(`${origin}/meetings/coming-up`));
    // The server does not answer this address, so the load is still pending when it is stopped.
    // Awaiting it before stop() would wait without end.
    const aborted = window.page.load(`${origin}/o/slow/meetings/recorder`);
    window.page.stop();
    await settled(aborted);
    assert.equal(f.state.panel.ready, true);
    await settled(window.page.load('http://127.0.0.1:9/meetings/coming-up'));
    assert.equal(f.state.panel.ready, false);
  });

  test('moving within the document elsewhere opens that address in the workspace window and reloads the own page', async () => {
    const f = fixture();
    const panel = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    const recorder = f.createSmallWindow(f.state.recorder, RECORDER_OPTIONS);
    // Both pages must have become ready first, since moves within a page that is not ready are
    // ignored.
    await settled(panel.page.load(`${origin}/o/acme/meetings/coming-up`));
    await settled(recorder.page.load(`${origin}/o/acme/meetings/recorder`));
    // The panel's reload asks for the calendar's workspace. With null here it would go to
    // /meetings/coming-up, without the /o/acme part.
    f.world.calendarWorkspace = 'acme';
    const loads: string[] = [];
    // Attached after the first loads, so the list holds just the navigations caused by the moves
    // below.
    for (const window of [panel, recorder]) window.page.on('did-start-navigation', (details) => loads.push(details.url));

    panel.page.navigateInPage(`${origin}/o/acme/chat`);
    recorder.page.navigateInPage(`${origin}/o/acme/files`);
    // The trailing slash still makes this an own page, so nothing is opened for it.
    recorder.page.navigateInPage(`${origin}/o/acme/meetings/recorder/`);
    // The middle value of each call is the page object, which is left out of the comparison.
    assert.deepEqual(
      f.calls.map(([name, , target]) => [name, target]),
      [
        ['openFromSmallWindow', `${origin}/o/acme/chat`],
        ['openFromSmallWindow', `${origin}/o/acme/files`],
      ],
    );
    // The recorder reloads its own page only on an older server.
    assert.deepEqual(loads.filter((url) => !url.includes('/chat') && !url.includes('/files') && !url.endsWith('recorder/')), [
      `${origin}/o/acme/meetings/coming-up`,
    ]);
    // The panel's reload was started but not awaited; stopping it keeps it from running on past
    // the test.
    panel.page.stop();
  });
});

describe('loading the hosted page', () => {
  test('the panel asks for the calendar’s workspace, or none', () => {
    const f = fixture();
    const window = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    const loads: string[] = [];
    window.page.on('did-start-navigation', (details) => loads.push(details.url));
    f.world.now = 5_000;
    f.loadPage(f.state.panel);
    f.world.calendarWorkspace = 'acme';
    f.loadPage(f.state.panel);
    // A workspace given by the caller wins over the calendar's, and it is encoded as one path
    // segment: `a b` becomes `a%20b`.
    f.loadPage(f.state.panel, 'a b');
    assert.deepEqual(loads, [`${origin}/meetings/coming-up`, `${origin}/o/acme/meetings/coming-up`, `${origin}/o/a%20b/meetings/coming-up`]);
    assert.equal(f.state.panel.loadedAt, 5_000);
    window.page.stop();
  });

  test('nothing while the packaged calendar page lives in the panel, or without a window', () => {
    const f = fixture();
    // The panel has no window yet, so this returns before it notes a load time.
    f.loadPage(f.state.panel, 'acme');
    const window = f.createSmallWindow(f.state.panel, PANEL_OPTIONS);
    f.world.localCalendar = { workspace: 'acme', window, current: () => true };
    f.loadPage(f.state.panel, 'acme');
    assert.equal(window.page.isLoading(), false);
    // The fixture's clock stands at 1000, so a 0 here shows that both calls stopped before the
    // time was written.
    assert.equal(f.state.panel.loadedAt, 0);
  });

});

// ---------------------------------------------------------------------------
// The small windows' bridge script, run against a stand-in runtime.

const BRIDGE = readFileSync(new URL('../../static/small-window-bridge.js', import.meta.url), 'utf8');

/**
 * Runs the bridge script once in a fresh context and returns what it exposed, the recorded traffic
 * and the means to answer requests or push messages. Each call starts with empty records.
 */
function runBridge(os: string) {
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  // Looked up at the moment of each request, so a test can register an answer after the script has
  // run. A channel without one resolves to undefined.
  const answers = new Map<string, () => Promise<unknown>>();
  const exposed: Record<string, Record<string, unknown>> = {};
  const runtime = {
    arguments: [`--tarvel-platform=${os}`],
    invoke: (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      return answers.get(channel)?.() ?? Promise.resolve(undefined);
    },
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
    // Returns the function that ends the subscription, which the bridge's callers are expected to
    // get back in some form.
    subscribe: (channel: string, listener: (...values: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
    expose: (name: string, api: Record<string, unknown>) => void (exposed[name] = api),
  };
  const sandbox: Record<string, unknown> = { tarvelBridgeRuntime: runtime };
  // The context has no window of its own. Pointing both names at the same object makes the script
  // see itself in the top frame.
  sandbox.window = sandbox;
  sandbox.top = sandbox;
  runInNewContext(BRIDGE, sandbox);
  // Plays the main process's part by handing the values to the channel's current listeners; with
  // none it does nothing.
  const push = (channel: string, ...values: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...values);
  };
  const desktop = exposed.tarvelDesktop as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  return { desktop, sent, invoked, answers, push, listeners };
}

describe('small windows’ bridge', () => {
  test('has its members in order; call audio only on macOS', () => {
    const mac = runBridge('darwin').desktop;
    // Keys come in the order they were added, so this fails on a moved member as well as on a
    // missing or extra one.
    assert.deepEqual(Object.keys(mac), ['platform', 'passkeyInBrowser', 'setMeetings', 'record', 'calendarPanel', 'meetingPrompts', 'recorder']);
    assert.deepEqual([mac.platform, mac.passkeyInBrowser], ['darwin', true]);
    assert.deepEqual(Object.keys(mac.calendarPanel), ['context', 'onUpdate', 'act', 'fit']);
    assert.deepEqual(Object.keys(mac.meetingPrompts), ['status', 'open']);
    const recorderMembers = [
      'offlineContext', 'hello', 'onAsk', 'onStop', 'onPauseRequest', 'onLayout', 'fit', 'close', 'openPrivacy', 'begin',
      'systemAudio', 'started', 'reportInputWarning', 'setPaused', 'canRecoverMicrophone', 'piece', 'trackPiece',
      'saveNotes', 'finish', 'exportTracks', 'discard',
    ];
    assert.deepEqual(Object.keys(mac.recorder), recorderMembers);
    assert.deepEqual(Object.keys(mac.recorder.systemAudio), ['start', 'resume', 'openSettings', 'read', 'stop']);
    const windows = runBridge('win32').desktop;
    assert.equal(windows.platform, 'win32');
    // Other than the missing call audio, the recorder's members and their order must be the same
    // on Windows.
    assert.deepEqual(Object.keys(windows.recorder), recorderMembers.filter((name) => name !== 'systemAudio'));
  });

  test('requests give back the main process’s answer unchanged; a failed pause answers false', async () => {
    const b = runBridge('darwin');
    const answer = { orgSlug: 'acme', origin: 'x' };
    b.answers.set('tarvel:offline-recorder-context', async () => answer);
    b.answers.set('tarvel:recording-paused', async () => {
      throw new Error('refused');
    });
    b.answers.set('tarvel:recording-begin', async () => {
      throw new Error('refused');
    });
    // Compares by identity: the caller gets the very object that the request resolved to, not a
    // copy.
    assert.equal(await b.desktop.recorder.offlineContext(), answer);
    assert.equal(await b.desktop.calendarPanel.context(), undefined);
    // Both channels refuse, but with different results: setPaused turns the refusal into false,
    // while begin lets it reach the caller.
    assert.equal(await b.desktop.recorder.setPaused('rec-1', true, 1200), false);
    await assert.rejects(b.desktop.recorder.begin({}));
    await b.desktop.recorder.systemAudio.read(3, 7);
    // Only the last three requests are compared; the two questions for a context came before them.
    assert.deepEqual(b.invoked.slice(-3), [
      ['tarvel:recording-paused', 'rec-1', true, 1200],
      ['tarvel:recording-begin', {}],
      ['tarvel:system-audio-read', 3, 7],
    ]);
  });

  test('record sends the meeting key when it is text, else null', () => {
    const b = runBridge('darwin');
    b.desktop.record('m1@1700000000000');
    // An object is not text, even with a `key` inside, so null is sent, just as for the call
    // without an argument.
    b.desktop.record({ key: 'm1' });
    b.desktop.record();
    b.desktop.setMeetings([{ key: 'm1' }]);
    assert.deepEqual(b.sent, [['tarvel:record', 'm1@1700000000000'], ['tarvel:record', null], ['tarvel:record', null], ['tarvel:panel-meetings', [{ key: 'm1' }]]]);
  });

  test('subscriptions pass the message’s one value and can be ended', () => {
    const b = runBridge('darwin');
    const seen: unknown[][] = [];
    // The listener collects every value it is given, so the `extra` pushed below would show up if
    // the bridge passed it on.
    const stop = b.desktop.recorder.onAsk((...values: unknown[]) => seen.push(values));
    b.push('tarvel:recorder-ask', { meeting: 'm1' }, 'extra');
    stop();
    b.push('tarvel:recorder-ask', { meeting: 'm2' });
    assert.deepEqual(seen, [[{ meeting: 'm1' }]]);
  });
});
