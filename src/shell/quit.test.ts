/*
 * Drives installQuit against a fake platform and checks when the program ends, what it asks first
 * and what holds it open. Every case builds its own world through setup, which joins main state
 * and a hand-run loop to fake windows. A case queues answers or work, calls app.quit() or closes a
 * window, then lets the loop settle or moves its clock, because the code under test continues
 * through promises, next turns and timers. The arrays returned by setup are shared with the fakes,
 * so a case changes reviews and answers in place and reads asked and warnings afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { createWarn } from '../common/warn.ts';
import { QUIT_RECORDING_TEXT, installQuit, type QuitServices } from './quit.ts';
import { createMainState, type MainState } from './state.ts';
import type { WorkspaceWindow } from './types.ts';

/** Next turns and timers run only when the test says so. */
function manualLoop() {
  const turns: (() => void)[] = [];
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  return {
    nextTurn: (run: () => void) => void turns.push(run),
    timers: {
      setTimeout(run: () => void, ms: number) {
        // The due time is fixed when the timer is set: with now at 0 and ms 3000 it is due at
        // 3000, so advancing by 2999 leaves it waiting and 1 more runs it.
        const timer = { at: now + ms, run, live: true };
        timers.push(timer);
        return timer;
      },
      clearTimeout(handle: unknown) {
        const timer = timers.find((t) => t === handle);
        if (timer) timer.live = false;
      },
    },
    async settle() {
      // One quit can take several promise steps, and each may queue another turn, so this
      // alternates between letting real promise callbacks run and draining the queue. Fifty rounds
      // is a fixed bound, not a test for idleness.
      for (let i = 0; i < 50; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        while (turns.length) turns.shift()!();
      }
    },
    async advance(ms: number) {
      now += ms;
      // Due timers run in the order they were set, not by due time, and each is marked dead first
      // so that it runs once.
      for (const timer of timers) {
        if (timer.live && timer.at <= now) {
          timer.live = false;
          timer.run();
        }
      }
      await this.settle();
    },
  };
}

interface Setup {
  platform: FakePlatform;
  state: MainState;
  loop: ReturnType<typeof manualLoop>;
  windows: FakeWindow[];
  /** The unsaved review of each window, by index. */
  reviews: (object | null)[];
  asked: number[];
  /**
   * Answers are taken from the front, one per question; a promise keeps its question open or makes
   * it fail.
   */
  answers: ('leave' | 'stay' | Promise<'leave' | 'stay'>)[];
  warnings: unknown[][];
  control: ReturnType<typeof installQuit>;
}

function setup(count: number, options: { os?: 'darwin' | 'win32'; tray?: boolean; services?: QuitServices } = {}): Setup {
  const platform = createFakePlatform();
  const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
  const loop = manualLoop();
  const windows: FakeWindow[] = [];
  const reviews: (object | null)[] = [];
  const asked: number[] = [];
  const answers: Setup['answers'] = [];
  const warnings: unknown[][] = [];
  for (let i = 0; i < count; i += 1) {
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'Tarvel', backgroundColor: '#fff', page: {}, show: true });
    const contents = window.addView({}).page;
    windows.push(window);
    reviews.push(null);
    state.workspaceWindows.set(window, { window, contents } as unknown as WorkspaceWindow);
    window.on('closed', () => state.workspaceWindows.delete(window));
  }
  const control = installQuit({
    app: platform.app,
    state,
    os: options.os ?? 'darwin',
    async canLeaveLocalReview(workspace, approved) {
      const index = windows.indexOf(workspace.window as FakeWindow);
      const review = reviews[index];
      // An approval holds for one review object, compared by identity, so replacing the review
      // with a new object brings the question back.
      if (!review || approved.get(workspace.window) === review) return true;
      asked.push(index);
      // With no answer queued the choice is Stay, so an unexpected question calls the quit off
      // instead of closing windows.
      if ((await (answers.shift() ?? 'stay')) === 'stay') return false;
      approved.set(workspace.window, review);
      return true;
    },
    showWindow: () => {},
    launchReady: () => true,
    keepsRunningInTray: () => !!options.tray,
    services: options.services ?? {},
    nextTurn: loop.nextTurn,
    timers: loop.timers,
    warn: createWarn((...parts) => warnings.push(parts)),
  });
  return { platform, state, loop, windows, reviews, asked, answers, warnings, control };
}

describe('quit review', () => {
  it('asks once for the window with an unsaved review, then closes both and ends', async () => {
    const s = setup(2);
    s.reviews[1] = {};
    s.answers.push('leave');
    s.platform.app.quit();
    await s.loop.settle();
    assert.deepEqual(s.asked, [1]);
    assert.ok(s.windows.every((w) => w.isDestroyed()));
    assert.equal(s.platform.app.ended, true);
  });

  it('asks again when the review changed after Leave', async () => {
    const s = setup(2);
    s.reviews[1] = {};
    s.answers.push('leave', 'leave');
    // Window 0 closes first, and its closing swaps the review that was just approved. The next
    // pass finds window 1 with an object that differs from the approved one, so it asks a second
    // time.
    s.windows[0]!.on('closed', () => {
      s.reviews[1] = {};
    });
    s.platform.app.quit();
    await s.loop.settle();
    assert.deepEqual(s.asked, [1, 1]);
    assert.equal(s.platform.app.ended, true);
  });

  it('calls the quit off when the review fails, with one warning', async () => {
    const s = setup(2);
    s.reviews[1] = {};
    // app.quit() has to follow in the same turn: the review then awaits this promise at once,
    // before Node would report the rejection as unhandled.
    s.answers.push(Promise.reject(new Error('no dialog')));
    s.platform.app.quit();
    await s.loop.settle();
    assert.ok(s.windows.every((w) => !w.isDestroyed()));
    assert.equal(s.state.quitReview, 'unchecked');
    assert.deepEqual(s.warnings, [['[tarvel-desktop] The quit review failed.', 'no dialog']]);
  });

  it('calls the quit off on Stay, closing nothing, and asks again next time', async () => {
    const cancelled: string[] = [];
    const s = setup(2, { services: { cancelInstall: () => cancelled.push('install') } });
    s.reviews[1] = {};
    s.answers.push('stay');
    s.platform.app.quit();
    await s.loop.settle();
    assert.ok(s.windows.every((w) => !w.isDestroyed()));
    assert.equal(s.platform.app.ended, false);
    assert.equal(s.state.quitReview, 'unchecked');
    assert.deepEqual(cancelled, ['install']);
    // Stay recorded no approval and the state is back to unchecked, so the second quit starts a
    // whole new review.
    s.answers.push('leave');
    s.platform.app.quit();
    await s.loop.settle();
    assert.deepEqual(s.asked, [1, 1]);
    assert.equal(s.platform.app.ended, true);
  });

  it('absorbs quit requests while a review question is open', async () => {
    const s = setup(1);
    s.reviews[0] = {};
    let answer!: (choice: 'leave' | 'stay') => void;
    s.answers.push(new Promise((resolve) => (answer = resolve)));
    s.platform.app.quit();
    await s.loop.settle();
    // The review stands at checking while its answer is pending, so these two requests are
    // prevented and start no second review.
    s.platform.app.quit();
    s.platform.app.quit();
    await s.loop.settle();
    assert.deepEqual(s.asked, [0]);
    answer('leave');
    await s.loop.settle();
    assert.equal(s.platform.app.ended, true);
  });
});

describe('final pass', () => {
  it('stops a recording with its sentence and ends at most the wait later, absorbing repeated quits', async () => {
    const reasons: string[] = [];
    const s = setup(0, {
      services: {
        makingRecording: () => true,
        stopRecordingNow: (reason) => {
          reasons.push(reason);
          return new Promise(() => {});
        },
      },
    });
    s.platform.app.quit();
    await s.loop.settle();
    assert.equal(s.state.quitting, true);
    assert.equal(s.state.finishingQuit, true);
    assert.deepEqual(reasons, [QUIT_RECORDING_TEXT]);
    s.platform.app.quit();
    s.platform.app.quit();
    await s.loop.advance(3_000 - 1);
    assert.equal(s.platform.app.ended, false);
    await s.loop.advance(1);
    assert.equal(s.platform.app.ended, true);
  });

  it('does not let call audio that never stops hold the program open', async () => {
    const s = setup(0, { services: { stopNativeSystemAudio: () => new Promise(() => {}) } });
    // Any value other than null counts as running call audio and makes the final pass wait.
    s.state.nativeSystemAudio = {};
    s.platform.app.quit();
    await s.loop.advance(3_000);
    assert.equal(s.platform.app.ended, false, 'call audio is waited for past the recording wait');
    // This brings the clock to 13000, past the stop limit of 10000 counted from the quit.
    await s.loop.advance(10_000);
    assert.equal(s.platform.app.ended, true);
  });

  it('ends at once with nothing running and no window', async () => {
    const s = setup(0);
    s.platform.app.quit();
    // No settle here: with nothing busy the first request goes through within the call.
    assert.equal(s.platform.app.ended, true);
  });

  it('runs a quit that arrives during a window build after the build', async () => {
    const s = setup(0);
    s.control.constructWindow(() => {
      s.platform.app.quit();
      assert.equal(s.platform.app.ended, false);
    }, { bounds: { x: 0, y: 0, width: 1, height: 1 }, title: '', backgroundColor: '', page: {} });
    assert.equal(s.platform.app.ended, false);
    await s.loop.settle();
    assert.equal(s.platform.app.ended, true);
  });

  it('hands off a requested install as the last step', async () => {
    const handedOff: string[] = [];
    const s = setup(0, { services: { takeInstall: () => () => handedOff.push('install') } });
    s.platform.app.quit();
    assert.equal(s.platform.app.ended, false, 'the last step is held back for the installer');
    await s.loop.settle();
    assert.deepEqual(handedOff, ['install']);
  });
});

describe('last window closed', () => {
  const cases: [string, 'darwin' | 'win32', boolean, boolean][] = [
    ['macOS stays', 'darwin', false, false],
    ['Windows with the login item and tray stays', 'win32', true, false],
    ['Windows without them quits', 'win32', false, true],
  ];
  for (const [name, os, tray, quits] of cases) {
    it(name, () => {
      const s = setup(1, { os, tray });
      // The case requests no quit itself; closing the last window has to lead to it, within this
      // same call where one is expected.
      s.windows[0]!.clickClose();
      assert.equal(s.platform.app.ended, quits);
    });
  }
});
