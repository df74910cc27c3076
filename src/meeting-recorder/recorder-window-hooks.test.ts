/*
 * Checks what happens to the recorder's part of the main state when its window closes or is told
 * to load a page. The real recorder hooks are plugged into the small windows' test fixture, and
 * pages come from one local server shared by the tests. Each test builds its own state, fills it
 * by hand, acts on the window, and then reads the state, the recorded calls or the navigations.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addRecordingAccessState } from '../recording-journal/recording-lease.ts';
import { RECORDER_OPTIONS, serveSmallWindowPages, smallWindowsFixture } from '../shell/small-windows-test-kit.ts';
import { createMainState } from '../shell/state.ts';
import { createRecorderWindowHooks } from './recorder-window-hooks.ts';
import { addRecorderState } from './recorder-state.ts';

let pages: Awaited<ReturnType<typeof serveSmallWindowPages>>;
let origin = '';
before(async () => {
  pages = await serveSmallWindowPages();
  origin = pages.origin;
});
after(() => pages.close());

/** The shell's small windows with the recorder's answers about its window. */
function fixture() {
  // Accepts the page at the root or under one workspace: /meetings/recorder and
  // /o/acme/meetings/recorder/ pass, /o/a/b/meetings/recorder does not. It reads origin when
  // called, after the server has set it.
  const own = (page: string) => (url: string) => new URL(url).origin === origin && new RegExp(`^(?:/o/[^/]+)?${page}/?$`).test(new URL(url).pathname);
  const state = addRecorderState(addRecordingAccessState(createMainState({ isPanelPage: own('/meetings/coming-up'), isRecorderPage: own('/meetings/recorder') })));
  // Shared by the hooks and the fixture, so one list shows the order of calls across both.
  const calls: unknown[][] = [];
  const recorderWindow = createRecorderWindowHooks({ state, stopPreparedMeetingAudio: (invitation) => void calls.push(['stopPreparedMeetingAudio', invitation]) });
  const f = smallWindowsFixture(origin, { state, recorderWindow, calls });
  return f;
}

describe('the recorder’s window in the small windows', () => {
  test('a closed recorder forgets what it was showing and asking; an older server builds it again', () => {
    const f = fixture();
    const recorder = f.createSmallWindow(f.state.recorder, RECORDER_OPTIONS);
    const invitation = { workspace: 'acme' };
    // Every field gets a value unlike its empty one, so a field left uncleared shows up below. The
    // shapes are minimal, as only their removal matters.
    Object.assign(f.state, {
      askWaiting: 'focus',
      showOnFit: 'focus',
      asked: { key: 'm1' },
      askedFor: invitation,
      pendingSuggestion: { provider: 'zoom' },
      localRecorderLease: { orgSlug: 'acme' },
      recorderBridge: { frame: 'f' },
      recorderLoadTarget: `${origin}/meetings/recorder`,
      recorderIdleTimer: setTimeout(() => assert.fail('idle timer ran'), 60_000),
      retiringRecorder: recorder,
    });
    f.state.recorder.ready = true;
    recorder.destroy();
    // Exact equality also proves the order and that each call came once, with the very invitation
    // that was being asked about.
    assert.deepEqual(f.calls, [['recorderHid'], ['stopPreparedMeetingAudio', invitation], ['restoreLegacyWindows']]);
    const { askWaiting, showOnFit, asked, askedFor, pendingSuggestion, localRecorderLease, recorderBridge, recorderLoadTarget } = f.state;
    assert.deepEqual(
      [askWaiting, showOnFit, asked, askedFor, pendingSuggestion, localRecorderLease, recorderBridge, recorderLoadTarget],
      [null, null, null, null, null, null, undefined, undefined],
    );
    assert.equal(f.state.recorderIdleTimer, undefined);
    assert.equal(f.state.retiringRecorder, undefined);
    assert.deepEqual([f.state.recorder.window, f.state.recorder.ready], [null, false]);
  });

  test('the recorder starts one load for the same address, a new one for another, none while its lease is lent', () => {
    const f = fixture();
    const window = f.createSmallWindow(f.state.recorder, RECORDER_OPTIONS);
    const loads: string[] = [];
    window.page.on('did-start-navigation', (details) => loads.push(details.url));
    // Set as if a page had already greeted, so that the reset by the new load can be seen.
    f.state.recorder.ready = true;
    f.state.recorderBridge = { greeted: true } as never;
    f.loadPage(f.state.recorder, 'slow');
    f.loadPage(f.state.recorder, 'slow');
    assert.deepEqual(loads, [`${origin}/o/slow/meetings/recorder`]);
    assert.equal(f.state.recorderLoadTarget, `${origin}/o/slow/meetings/recorder`);
    assert.deepEqual([f.state.recorder.ready, f.state.recorderBridge], [false, undefined]);
    f.loadPage(f.state.recorder, 'acme');
    assert.equal(loads.length, 2);
    // A lent lease and a retiring window are tried one after the other; the lease is cleared in
    // between, so the second refusal rests on retiringRecorder alone.
    f.state.localRecorderLease = { orgSlug: 'acme', owner: 'a'.repeat(64), cookieHash: 'b'.repeat(64), origin, checkedAt: 0 };
    f.loadPage(f.state.recorder, 'globex');
    f.state.localRecorderLease = null;
    f.state.retiringRecorder = window;
    f.loadPage(f.state.recorder, 'globex');
    assert.equal(loads.length, 2);
    // Ends any load still running before the shared server is closed.
    window.page.stop();
  });
});
