// The one recorder window: created at an ask, revealed only after its page has
// greeted and fitted its card, put away and destroyed when idle. Each timer and
// event acts only on the window it was started for, and every wait of the
// named requests is followed by the same still-current checks.
import type { Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import { workspaceOf } from '../shell/small-window-pages.ts';
import { LOAD_ERROR, type PlatformWindow, type WebPage } from '../platform/port.ts';
import { RECORDER_IDLE_MS, RECORDER_READY_TIMEOUT_MS } from '../shell/constants.ts';
import type { NoticeInput } from '../shell/notify.ts';
import { createRecorderAsks, type RecorderAskDeps, type RecorderAsks } from './recorder-asks.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import { RECORDER_SIZE, type RecorderPlacement } from './recorder-placement.ts';
import type { CalendarRecordingStart, RecorderMeeting, RecorderReveal, RecordingCapture } from './recorder-state.ts';

export { RECORDER_IDLE_MS };
/**
 * The longest wait for a fitted card: after one second the window is shown anyway, provided a
 * reveal is still pending.
 */
const RECORDER_FIT_WAIT_MS = 1_000;

export interface RecorderWindowDeps extends RecorderAskDeps {
  os: string;
  placement: RecorderPlacement;
  messages: Pick<RecorderMessages, 'recorderBridgeFor' | 'isOwnRecorderPage' | 'newDocument'>;
  timers: Timers;
  serverIsLegacy(): boolean;
  showPanel(): void;
  notify(input: NoticeInput): unknown;
  reportCalendarStartFailure(start: CalendarRecordingStart, reason: 'recorder' | 'manual-start'): void;
  /** The stop work: finishes a recording whose page was lost; absent until it exists. */
  lostRecording?(capture: RecordingCapture): void;
  /** The call-audio work: the page leaves its document or is gone, so the native call audio fed to it stops. */
  stopCallAudioOf?(page: WebPage): void;
  warn: Warn;
}

export interface RecorderWindow extends RecorderAsks {
  createRecorder(): PlatformWindow | undefined;
  waitForRecorder(window: PlatformWindow, reveal?: RecorderReveal): void;
  revealRecorderOnFit(window: PlatformWindow, reveal: RecorderReveal): void;
  showRecorder(reveal?: RecorderReveal): void;
  hideRecorder(restoreHosted?: boolean): void;
  discardIdleRecorder(window: PlatformWindow): void;
  recorderOpenFailed(reveal: RecorderReveal, calendarStart?: CalendarRecordingStart): void;
  meetingForRecorder(nativeSystemAudio: boolean): RecorderMeeting | null;
  pendingRecorderReveal(): RecorderReveal | null;
  focusPendingRecorder(): void;
  revealExistingRecorder(): boolean;
  fitVisibleRecorder(displayChanged?: boolean): void;
  onRecorderPage(page: WebPage): boolean;
  /** The workspace the recorder serves now, or null. */
  recorderWorkspace(): string | null;
}

export function createRecorderWindow(deps: RecorderWindowDeps): RecorderWindow {
  const { state, timers, placement } = deps;
  const recorder = state.recorder;
  const busy = () => !!state.making || state.startingRecording;
  const live = (window: PlatformWindow | null | undefined): window is PlatformWindow => !!window && !window.isDestroyed();
  // Compares identity as well as liveness, so a timer or handler bound to an earlier window does
  // nothing once recorder.window holds another.
  const isRecorder = (window: PlatformWindow) => recorder.window === window && !window.isDestroyed();

  function clearTimer(name: 'recorderIdleTimer' | 'recorderFitTimer' | 'recorderRequestTimer'): void {
    timers.clearTimeout(state[name]);
    state[name] = undefined;
  }

  // Being the recorder's page is not enough: the main frame's current address must also pass
  // isOwnRecorderPage, so the same page fails after navigating to an address that check refuses.
  function onRecorderPage(page: WebPage): boolean {
    const window = recorder.window;
    return live(window) && window.page === page && !page.isDestroyed() && deps.messages.isOwnRecorderPage(page.mainFrame.url());
  }

  // The workspace comes from the strongest claim first: the recording being made, then the local
  // lease, then the invitation, then the page's address. While a recording for acme runs, an
  // invitation for globex still yields acme.
  function recorderWorkspace(): string | null {
    const window = recorder.window;
    const url = live(window) ? window.page.mainFrame.url() : '';
    return state.making?.recording.orgSlug ?? state.localRecorderLease?.orgSlug ?? state.askedFor?.workspace ?? workspaceOf(url);
  }

  // An unanswered ask outranks a reveal waiting for its fit. With neither set, an invitation
  // started passively still counts as 'inactive', so a failing page is reported even after its
  // window was shown without focus.
  function pendingRecorderReveal(): RecorderReveal | null {
    return state.askWaiting ?? state.showOnFit ?? (state.askedFor?.passiveStart ? 'inactive' : null);
  }

  // Raises what is pending to a focusing reveal but never creates a pending one, since null fields
  // stay null. Clearing passiveStart also stops pendingRecorderReveal from falling back to
  // 'inactive'.
  function focusPendingRecorder(): void {
    if (state.askedFor) state.askedFor.passiveStart = false;
    if (state.askWaiting) state.askWaiting = 'focus';
    if (state.showOnFit) state.showOnFit = 'focus';
  }

  function revealExistingRecorder(): boolean {
    if (state.askWaiting || state.showOnFit) {
      focusPendingRecorder();
      return true;
    }
    const window = recorder.window;
    if (live(window) && window.isVisible()) {
      showRecorder('focus');
      return true;
    }
    return false;
  }

  function fitVisibleRecorder(displayChanged = false): void {
    const window = recorder.window;
    if (state.quitting || !live(window) || window === state.retiringRecorder || !window.isVisible()) return;
    placement.fit(window, displayChanged);
  }

  function showRecorder(reveal: RecorderReveal = 'focus'): void {
    const window = recorder.window;
    if (!live(window) || window === state.retiringRecorder) return;
    state.showOnFit = null;
    clearTimer('recorderIdleTimer');
    clearTimer('recorderFitTimer');
    // Visibility is read before the window is placed or shown. For a window already on screen, an
    // 'inactive' reveal only fits it and leaves focus alone.
    const wasVisible = window.isVisible();
    if (wasVisible) placement.fit(window);
    else placement.open(window);
    if (reveal === 'focus') {
      focusPendingRecorder();
      window.show();
      window.focus();
    } else if (!wasVisible) window.showInactive();
    deps.refreshTrayTitle();
  }

  function recorderOpenFailed(reveal: RecorderReveal, calendarStart?: CalendarRecordingStart): void {
    if (state.quitting) return;
    if (calendarStart) deps.reportCalendarStartFailure(calendarStart, 'recorder');
    else if (reveal === 'focus') deps.showWindow();
    else deps.notify({ title: "Couldn't open the recorder", body: 'Open Coming up to try again.', onClick: () => deps.showPanel() });
  }

  function waitForRecorder(window: PlatformWindow, reveal: RecorderReveal = 'focus'): void {
    if (reveal === 'focus') focusPendingRecorder();
    state.askWaiting = reveal;
    state.showOnFit = null;
    clearTimer('recorderFitTimer');
    clearTimer('recorderRequestTimer');
    state.recorderRequestTimer = timers.setTimeout(() => {
      state.recorderRequestTimer = undefined;
      if (!isRecorder(window) || !state.askWaiting) return;
      // Both values are copied out first, since hideRecorder clears askWaiting and askedFor. The
      // reveal comes from the state, so one raised to 'focus' during the wait is reported as such.
      const waiting = state.askWaiting;
      const calendarStart = state.askedFor?.calendarStart;
      hideRecorder();
      recorderOpenFailed(waiting, calendarStart);
    }, RECORDER_READY_TIMEOUT_MS);
  }

  // Ends the ready timeout and starts the fit one. The timer uses the state's reveal, not the
  // argument: started as 'inactive' and raised by focusPendingRecorder after 400 ms, the window is
  // shown with focus at 1,000 ms.
  function revealRecorderOnFit(window: PlatformWindow, reveal: RecorderReveal): void {
    state.showOnFit = reveal;
    clearTimer('recorderFitTimer');
    clearTimer('recorderRequestTimer');
    state.recorderFitTimer = timers.setTimeout(() => {
      state.recorderFitTimer = undefined;
      if (isRecorder(window) && state.showOnFit) showRecorder(state.showOnFit);
    }, RECORDER_FIT_WAIT_MS);
  }

  function hideRecorder(restoreHosted = true): void {
    state.askWaiting = null;
    state.showOnFit = null;
    const invitation = state.askedFor;
    // The test is against undefined, so any other joinedMacAudio value stops the prepared audio.
    // meetingForRecorder deletes the field when it stops the audio itself, which keeps this from
    // stopping it twice.
    if (invitation?.joinedMacAudio !== undefined) deps.stopPreparedAudio?.();
    state.askedFor = null;
    clearTimer('recorderFitTimer');
    clearTimer('recorderRequestTimer');
    state.pendingSuggestion = null;
    const window = recorder.window;
    if (live(window)) {
      placement.hide(window);
      window.hide();
    }
    // Without the lease, the page shown under it no longer counts as ready. With a legacy server a
    // page for the recording workspace is loaded in its place, unless the caller passed false or
    // the app is quitting.
    if (state.localRecorderLease) {
      state.localRecorderLease = null;
      recorder.ready = false;
      if (deps.serverIsLegacy() && restoreHosted && !state.quitting) deps.smallWindows()?.loadPage(recorder, state.recordingWorkspace);
    }
    if (live(window)) discardIdleRecorder(window);
    deps.refreshTrayTitle();
  }

  function discardIdleRecorder(window: PlatformWindow): void {
    clearTimer('recorderIdleTimer');
    if (deps.serverIsLegacy()) return;
    state.recorderIdleTimer = timers.setTimeout(() => {
      state.recorderIdleTimer = undefined;
      // Conditions may have changed during the countdown, so they are tested when it fires: a
      // window that is visible, busy or awaiting an ask survives, and no new countdown starts from
      // here.
      if (!isRecorder(window) || window.isVisible() || busy() || state.askWaiting || state.showOnFit) return;
      window.destroy();
    }, RECORDER_IDLE_MS);
  }

  // When the page lacks native system audio although the invitation carries prepared audio, an
  // 'auto' meeting is turned into an 'ask' before it is handed out. Deleting joinedMacAudio makes
  // this happen once: a second call goes straight to returning state.asked.
  function meetingForRecorder(nativeSystemAudio: boolean): RecorderMeeting | null {
    const invitation = state.askedFor;
    if (!nativeSystemAudio && invitation?.joinedMacAudio !== undefined && state.asked?.recording === 'auto') {
      delete invitation.joinedMacAudio;
      deps.stopPreparedAudio?.();
      state.asked = { ...state.asked, recording: 'ask' };
      if (invitation.calendarStart) deps.reportCalendarStartFailure(invitation.calendarStart, 'manual-start');
    }
    return state.asked;
  }

  function lostRecording(page: WebPage, restoreHosted: boolean): void {
    const capture = state.making;
    if (!capture || capture.source.contents !== page) return;
    deps.lostRecording?.(capture);
    hideRecorder(restoreHosted);
  }

  function createRecorder(): PlatformWindow | undefined {
    const smallWindows = deps.smallWindows();
    if (!smallWindows) return undefined;
    const window = smallWindows.createSmallWindow(recorder, {
      size: RECORDER_SIZE,
      movable: true,
      title: 'Tarvel: recorder',
      background: '#00000000',
      transparent: true,
      pageSettings: { autoplayPolicy: 'no-user-gesture-required' },
    });
    const mine = () => isRecorder(window);
    const settlesOnMoveEnd = deps.os === 'win32';
    // The platform reports only moves, so each move also opens the drag.
    window.on('move', () => {
      if (!mine() || window === state.retiringRecorder) return;
      placement.willMove(window, settlesOnMoveEnd);
      placement.moved(window);
    });
    window.on('blur', () => {
      if (mine()) placement.endMove(window);
    });
    window.on('focus', () => {
      if (!mine()) return;
      focusPendingRecorder();
      deps.refreshTrayTitle();
    });
    const page = window.page;
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && mine()) deps.stopCallAudioOf?.(page);
      // Subframe and same-document navigations keep the document, so its ready mark and bridge
      // stay valid.
      if (!details.isMainFrame || details.isSameDocument || !mine()) return;
      recorder.ready = false;
      state.recorderBridge = undefined;
      deps.messages.newDocument();
      // The new document has not received a meeting delivered to the old one; marking it 'retired'
      // makes did-navigate end a pending ask instead of waiting.
      if (state.askedFor?.localMeeting === 'delivered') state.askedFor.localMeeting = 'retired';
    });
    page.on('did-navigate', () => {
      // The small window has set `ready` for this document by now.
      if (!mine()) return;
      // If this ends a recording, hideRecorder has cleared the ask too, so the reveal read next is
      // null and the handler returns without a second report.
      lostRecording(page, true);
      const reveal = pendingRecorderReveal();
      // A ready page may go on serving an unanswered ask or a focusing reveal. With askWaiting
      // null and showOnFit 'inactive' it may not: the window is hidden and the failure is
      // reported.
      const waitsHere = recorder.ready && state.askedFor?.localMeeting !== 'retired' && (!!state.askWaiting || (reveal !== null && reveal !== 'inactive'));
      if (waitsHere || (reveal === null && !state.askedFor?.calendarStart)) return;
      const calendarStart = state.askedFor?.calendarStart;
      hideRecorder();
      recorderOpenFailed(reveal ?? 'focus', calendarStart);
    });
    page.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || failure.errorCode === LOAD_ERROR.ABORTED || !mine()) return;
      if (busy()) {
        lostRecording(page, true);
        return;
      }
      const reveal = pendingRecorderReveal();
      if (!reveal || state.localRecorderLease) return;
      // Without a meeting (asked is null) the local recorder is tried for the workspace in the
      // failed address; with one, the failure is reported at once.
      const fallback = state.asked === null;
      const calendarStart = state.askedFor?.calendarStart;
      hideRecorder();
      if (!fallback) {
        recorderOpenFailed(reveal, calendarStart);
        return;
      }
      void askLocalRecorder(workspaceOf(failure.url ?? '')).then(
        (opened) => void (opened || recorderOpenFailed(reveal, calendarStart)),
        () => recorderOpenFailed(reveal, calendarStart),
      );
    });
    page.on('render-process-gone', () => {
      if (!mine()) return;
      deps.stopCallAudioOf?.(page);
      // Worked out before lostRecording can clear the ask. While a recording is being made or
      // started, calendarStart stays undefined and passive false, so nothing more is reported at
      // the end.
      const idle = !busy();
      const calendarStart = idle ? state.askedFor?.calendarStart : undefined;
      const passive = idle && pendingRecorderReveal() === 'inactive';
      // False, because a window about to be destroyed needs no page loaded back into it.
      lostRecording(page, false);
      window.destroy();
      if (calendarStart || passive) recorderOpenFailed('inactive', calendarStart);
    });
    return window;
  }

  function recorderWindowNow(): PlatformWindow | undefined {
    const window = live(recorder.window) ? recorder.window : createRecorder();
    clearTimer('recorderIdleTimer');
    return window;
  }

  const asks = createRecorderAsks(deps, {
    busy,
    recorderWindowNow,
    showRecorder,
    hideRecorder,
    waitForRecorder,
    revealRecorderOnFit,
    meetingForRecorder,
    revealExistingRecorder,
    pendingRecorderReveal,
    recorderOpenFailed,
  });
  // The asks and the window functions need each other: the functions are hoisted and so can be
  // passed above, while the did-fail-load handler reads askLocalRecorder only when a load fails.
  const { askToRecord, askLocalRecorder, loadLocalRecorder, recordSomethingNow } = asks;

  return {
    createRecorder,
    askToRecord,
    askLocalRecorder,
    loadLocalRecorder,
    recordSomethingNow,
    waitForRecorder,
    revealRecorderOnFit,
    showRecorder,
    hideRecorder,
    discardIdleRecorder,
    recorderOpenFailed,
    meetingForRecorder,
    pendingRecorderReveal,
    focusPendingRecorder,
    revealExistingRecorder,
    fitVisibleRecorder,
    onRecorderPage,
    recorderWorkspace,
  };
}
