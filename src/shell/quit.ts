// How the program ends: the review of unsaved local reviews, closing the
// workspace windows one at a time, stopping running work with bounded waits,
// and the last steps before the platform ends the process.
import { backgroundTimers, type Timers } from '../common/timers.ts';
import type { AppLifecycle, OsName, WindowOptions } from '../platform/port.ts';
import { QUIT_WAIT_MS } from './constants.ts';
import type { MainState } from './state.ts';
import type { WorkspaceWindow } from './types.ts';

export const QUIT_RECORDING_TEXT = 'Tarvel was quit, so it stopped recording and kept it.';

/**
 * Call audio and the coding agent are waited for until they have stopped, so
 * they release what they hold; this bounds even that wait, so a helper that
 * never answers cannot keep the program open.
 */
export const QUIT_STOP_LIMIT_MS = 10_000;

/**
 * Work handed back as a promise is waited for; undefined means there is nothing to wait for.
 */
type Settles = Promise<unknown> | undefined | void;

/** What the quit stops or hands off, where it exists in this launch. */
export interface QuitServices {
  cancelInstall?(): void;
  cancelDownload?(): void;
  /**
   * A returned function makes will-quit hold the end back and run it on the next turn; nothing
   * here asks to quit again after that.
   */
  takeInstall?(): (() => void) | undefined;
  clearMeetingReminders?(): void;
  stopMeetingActivity?(): void;
  stopCodexRuns?(): Settles;
  pendingRuntimeSetup?(): Promise<unknown> | undefined;
  /** A recording is being made. */
  makingRecording?(): boolean;
  stopRecordingNow?(reason: string): Settles;
  stopNativeSystemAudio?(): Settles;
  closeWatchedFolders?(): void;
  unregisterShortcuts?(): void;
}

export interface QuitDeps {
  app: Pick<AppLifecycle, 'on' | 'quit'>;
  state: MainState;
  os: OsName;
  /**
   * A window can be asked about twice in one quit, so approvals belong in the given map, which is
   * emptied when the quit is called off or reaches its final pass.
   */
  canLeaveLocalReview(workspace: WorkspaceWindow, approved: MainState['approvedQuitReviews']): Promise<boolean>;
  showWindow(): void;
  launchReady(): boolean;
  /** The login item exists and the tray icon is alive: a Windows program stays in the notification area. */
  keepsRunningInTray(): boolean;
  services?: QuitServices;
  nextTurn?(run: () => void): void;
  /** By default timers that never keep the program running. */
  timers?: Timers;
  warn?(message: string, error?: unknown): void;
}

export interface QuitControl {
  constructWindow<T>(build: (options: WindowOptions) => T, options: WindowOptions): T;
  cancelQuitReview(): void;
}

/** Resolves when the promise settles or the time is up, whichever comes first; never rejects. */
function settledWithin(work: Settles, ms: number, timers: Timers): Promise<void> {
  if (!work) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    const done = () => {
      timers.clearTimeout(timer);
      resolve();
    };
    void Promise.resolve(work).then(done, done);
  });
}

/**
 * Wires the lifecycle events to a quit that advances in passes. While a live window remains,
 * before-quit prevents the attempt and closes at most one window; the closing then asks to quit
 * again. With two windows there are three passes: one for each window, then the final pass. If
 * that pass finds work running, one more request follows once the work has stopped or its time is
 * up.
 */
export function installQuit(deps: QuitDeps): QuitControl {
  const { app, state } = deps;
  const services = deps.services ?? {};
  const nextTurn = deps.nextTurn ?? ((run) => void setImmediate(run));
  const timers = deps.timers ?? backgroundTimers;

  function cancelQuitReview(): void {
    state.quitReview = 'unchecked';
    state.approvedQuitReviews.clear();
    services.cancelInstall?.();
  }

  function requestQuitNextTurn(stillWanted: () => boolean): void {
    nextTurn(() => {
      if (stillWanted()) app.quit();
    });
  }

  function liveWorkspace(): WorkspaceWindow | undefined {
    for (const workspace of state.workspaceWindows.values()) {
      if (!workspace.window.isDestroyed() && !workspace.contents.isDestroyed()) return workspace;
    }
    return undefined;
  }

  async function reviewAndClose(found: WorkspaceWindow): Promise<void> {
    let ok = true;
    try {
      // Just the first pass asks about the other windows, so nothing closes before the whole set
      // has agreed. Later passes find confirmed here and ask again about the window they are about
      // to close, whose review may have changed.
      if (state.quitReview === 'unchecked') {
        state.quitReview = 'checking';
        for (const workspace of state.workspaceWindows.values()) {
          if (workspace === found) continue;
          if (!(await deps.canLeaveLocalReview(workspace, state.approvedQuitReviews))) {
            ok = false;
            break;
          }
        }
      }
      if (ok) ok = await deps.canLeaveLocalReview(found, state.approvedQuitReviews);
    } catch (error) {
      deps.warn?.('The quit review failed.', error);
      ok = false;
    }
    if (!ok) {
      cancelQuitReview();
      return;
    }
    state.quitReview = 'confirmed';
    // The window may have gone away while the question was open. No closed event would follow
    // then, so the next pass is requested directly.
    if (found.window.isDestroyed() || found.contents.isDestroyed()) {
      requestQuitNextTurn(() => state.quitReview === 'confirmed' && state.checkingQuitWindow === null);
      return;
    }
    const window = found.window;
    // Set before close() so that quit requests made while the window closes are absorbed by
    // before-quit.
    state.checkingQuitWindow = window;
    window.on('closed', () => {
      if (state.checkingQuitWindow !== window) return;
      nextTurn(() => {
        if (state.checkingQuitWindow !== window) return;
        state.checkingQuitWindow = null;
        app.quit();
      });
    });
    window.close();
  }

  function finalPass(): boolean {
    state.quitReview = 'unchecked';
    state.approvedQuitReviews.clear();
    // From here a later before-quit returns without preventing, so the repeated request at the end
    // of the waits goes through.
    state.quitting = true;
    const runtimeSetup = services.pendingRuntimeSetup?.();
    services.cancelDownload?.();
    services.clearMeetingReminders?.();
    services.stopMeetingActivity?.();
    const codexRuns = services.stopCodexRuns?.();
    const busy =
      !!services.makingRecording?.() ||
      state.finishingRecordings.size > 0 ||
      state.nativeSystemAudio !== null ||
      state.preparedMeetingAudio !== null ||
      !!runtimeSetup ||
      !!codexRuns;
    if (!busy) return true;

    state.finishingQuit = true;
    let timerDone!: () => void;
    const timer = new Promise<void>((resolve) => {
      timerDone = resolve;
    });
    timers.setTimeout(() => timerDone(), QUIT_WAIT_MS);
    const recordingStop = services.stopRecordingNow?.(QUIT_RECORDING_TEXT);
    // Waits out failures as well as successes, and reads finishingRecordings after the stop call,
    // so a recording the stop adds there at once is included.
    const putAway = Promise.allSettled([recordingStop, ...state.finishingRecordings.values(), runtimeSetup]);
    // The three waits run side by side, so the longest one counts, not their sum. Recordings and
    // runtime setup get QUIT_WAIT_MS; call audio and coding runs get up to QUIT_STOP_LIMIT_MS.
    void Promise.all([
      settledWithin(services.stopNativeSystemAudio?.(), QUIT_STOP_LIMIT_MS, timers),
      settledWithin(codexRuns, QUIT_STOP_LIMIT_MS, timers),
      Promise.race([putAway, timer]),
    ]).then(() => {
      // Must be cleared before the new request, which before-quit would otherwise absorb.
      state.finishingQuit = false;
      nextTurn(() => app.quit());
    });
    return false;
  }

  app.on('before-quit', (event) => {
    // Each of these states has a continuation that asks to quit again or calls the quit off, so
    // another request must not start a second one.
    if (state.finishingQuit || state.checkingQuitWindow !== null || state.quitReview === 'checking') {
      event.preventDefault();
      return;
    }
    if (state.windowConstructionDepth > 0) {
      event.preventDefault();
      state.quitDeferredForWindow = true;
      return;
    }
    state.quitDeferredForWindow = false;
    if (state.quitting) return;
    const found = liveWorkspace();
    if (found) {
      event.preventDefault();
      void reviewAndClose(found);
      return;
    }
    if (!finalPass()) event.preventDefault();
  });

  app.on('will-quit', (event) => {
    services.closeWatchedFolders?.();
    services.unregisterShortcuts?.();
    const handOff = services.takeInstall?.();
    if (handOff) {
      event.preventDefault();
      nextTurn(handOff);
    }
  });

  app.on('window-all-closed', () => {
    // During a quit the closed handler asks for the next pass itself.
    if (state.quitting || state.quitReview !== 'unchecked') return;
    if (deps.os === 'darwin') return;
    if (!deps.keepsRunningInTray()) app.quit();
  });

  app.on('activate', () => {
    if (deps.launchReady() && !state.quitting) deps.showWindow();
  });

  function constructWindow<T>(build: (options: WindowOptions) => T, options: WindowOptions): T {
    state.windowConstructionDepth += 1;
    try {
      return build(options);
    } finally {
      state.windowConstructionDepth -= 1;
      // Only the outermost build releases a deferred quit, also when the build threw.
      if (state.windowConstructionDepth === 0 && state.quitDeferredForWindow) {
        nextTurn(() => {
          if (!state.quitDeferredForWindow) return;
          state.quitDeferredForWindow = false;
          app.quit();
        });
      }
    }
  }

  return { constructWindow, cancelQuitReview };
}

