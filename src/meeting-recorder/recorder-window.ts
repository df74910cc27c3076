// The one recorder window: created at an ask, revealed only after its page has
// greeted and fitted its card, put away and destroyed when idle. Each timer and
// event acts only on the window it was started for, and every wait of the
// named requests is followed by the same still-current checks.
import type { Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import { workspaceOf } from '../shell/small-window-pages.ts';
import { LOAD_ERROR, type Dialogs, type PlatformWindow, type WebPage } from '../platform/port.ts';
import type { RecordingLease } from '../recording-journal/recording-access.ts';
import type { RecordingAccessService } from '../recording-journal/recording-lease.ts';
import type { CookieState } from '../recording-journal/session-cookies.ts';
import { RECORDER_IDLE_MS, RECORDER_READY_TIMEOUT_MS } from '../shell/constants.ts';
import type { NoticeInput } from '../shell/notify.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { SmallWindows } from '../shell/small-windows.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import { RECORDER_SIZE, type RecorderPlacement } from './recorder-placement.ts';
import type { CalendarRecordingStart, RecorderMainState, RecorderMeeting, RecorderReveal, RecordingCapture } from './recorder-state.ts';

export { RECORDER_IDLE_MS };
const RECORDER_FIT_WAIT_MS = 1_000;

export const CONNECT_TO_RECORD_MESSAGE = 'Connect to Tarvel to record';
export const CONNECT_TO_RECORD_DETAIL = 'Sign in to a workspace where you can record. After that, you can record offline for up to 24 hours.';

export interface AskOptions {
  suggestion?: unknown;
  reveal?: RecorderReveal;
  joinedMacAudio?: unknown;
  calendarStart?: CalendarRecordingStart;
  calendarMeetingIsCurrent?: () => boolean;
  localLease?: RecordingLease | null;
}

export interface RecorderWindowDeps {
  state: RecorderMainState;
  os: string;
  packagedPage: string;
  smallWindows: () => SmallWindows | undefined;
  placement: RecorderPlacement;
  messages: Pick<RecorderMessages, 'recorderBridgeFor' | 'isOwnRecorderPage' | 'newDocument'>;
  timers: Timers;
  access: Pick<RecordingAccessService, 'usableRecordingLease' | 'recordingScopeIsCurrent' | 'cookieState' | 'verifyLegacyRecordingAccess' | 'checkRecordingLease'>;
  isOnline(): boolean;
  /** The focused workspace window and the workspace its page shows (null on a page without one). */
  focusedWorkspace(): { window: PlatformWindow; workspace: string | null } | null;
  serverIsLegacy(): boolean;
  showWindow(): void;
  showPanel(): void;
  notify(input: NoticeInput): unknown;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  refreshTrayTitle(): void;
  reportCalendarStartFailure(start: CalendarRecordingStart, reason: 'recorder' | 'manual-start'): void;
  /** The stop work: finishes a recording whose page was lost; absent until it exists. */
  lostRecording?(capture: RecordingCapture): void;
  /** The call-audio work: stops prepared call audio (all of it, or all but this ask's). */
  stopPreparedAudio?(keep?: unknown): void;
  /** The call-audio work: the page leaves its document or is gone, so the native call audio fed to it stops. */
  stopCallAudioOf?(page: WebPage): void;
  warn: Warn;
}

export interface RecorderWindow {
  createRecorder(): PlatformWindow | undefined;
  askToRecord(workspace: string | null, meeting: Meeting | null, options?: AskOptions): void;
  askLocalRecorder(expectedWorkspace: string | null, keepExisting?: boolean): Promise<boolean>;
  loadLocalRecorder(window: PlatformWindow, lease: RecordingLease, reveal?: RecorderReveal): Promise<boolean>;
  recordSomethingNow(keepExisting?: boolean): Promise<void>;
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

/** The meeting the page is given: only a meeting with a recording mode; a noticed call always asks. */
export function recorderMeetingFrom(meeting: Meeting | null, fromSuggestion: boolean): RecorderMeeting | null {
  if (!meeting?.recording || (meeting.recording !== 'auto' && meeting.recording !== 'ask')) return null;
  return { title: meeting.title, recording: fromSuggestion ? 'ask' : meeting.recording, outsiders: [...meeting.outsiders] };
}

export function createRecorderWindow(deps: RecorderWindowDeps): RecorderWindow {
  const { state, timers, placement } = deps;
  const recorder = state.recorder;
  const busy = () => !!state.making || state.startingRecording;
  const live = (window: PlatformWindow | null | undefined): window is PlatformWindow => !!window && !window.isDestroyed();
  const isRecorder = (window: PlatformWindow) => recorder.window === window && !window.isDestroyed();

  function clearTimer(name: 'recorderIdleTimer' | 'recorderFitTimer' | 'recorderRequestTimer'): void {
    timers.clearTimeout(state[name]);
    state[name] = undefined;
  }

  function onRecorderPage(page: WebPage): boolean {
    const window = recorder.window;
    return live(window) && window.page === page && !page.isDestroyed() && deps.messages.isOwnRecorderPage(page.mainFrame.url());
  }

  function recorderWorkspace(): string | null {
    const window = recorder.window;
    const url = live(window) ? window.page.mainFrame.url() : '';
    return state.making?.recording.orgSlug ?? state.localRecorderLease?.orgSlug ?? state.askedFor?.workspace ?? workspaceOf(url);
  }

  function pendingRecorderReveal(): RecorderReveal | null {
    return state.askWaiting ?? state.showOnFit ?? (state.askedFor?.passiveStart ? 'inactive' : null);
  }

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
      const waiting = state.askWaiting;
      const calendarStart = state.askedFor?.calendarStart;
      hideRecorder();
      recorderOpenFailed(waiting, calendarStart);
    }, RECORDER_READY_TIMEOUT_MS);
  }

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
      if (!isRecorder(window) || window.isVisible() || busy() || state.askWaiting || state.showOnFit) return;
      window.destroy();
    }, RECORDER_IDLE_MS);
  }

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
      if (!details.isMainFrame || details.isSameDocument || !mine()) return;
      recorder.ready = false;
      state.recorderBridge = undefined;
      deps.messages.newDocument();
      if (state.askedFor?.localMeeting === 'delivered') state.askedFor.localMeeting = 'retired';
    });
    page.on('did-navigate', () => {
      // The small window has set `ready` for this document by now.
      if (!mine()) return;
      lostRecording(page, true);
      const reveal = pendingRecorderReveal();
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
      const idle = !busy();
      const calendarStart = idle ? state.askedFor?.calendarStart : undefined;
      const passive = idle && pendingRecorderReveal() === 'inactive';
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

  function askToRecord(workspace: string | null, meeting: Meeting | null, options: AskOptions = {}): void {
    const reveal = options.reveal ?? 'focus';
    if (state.quitting || state.retiringRecorder) return;
    if (busy()) {
      showRecorder(reveal);
      return;
    }
    if (state.localRecorderLease) hideRecorder(false);
    deps.stopPreparedAudio?.(options.joinedMacAudio);
    const window = recorderWindowNow();
    if (!window) return;
    state.pendingSuggestion = options.suggestion ?? null;
    state.asked = recorderMeetingFrom(meeting, options.suggestion !== undefined && options.suggestion !== null);
    state.askedFor = {
      workspace,
      sessionEpoch: state.workspaceSessionEpoch,
      passiveStart: reveal === 'inactive',
      ...(options.joinedMacAudio === undefined ? {} : { joinedMacAudio: options.joinedMacAudio }),
      ...(options.calendarStart ? { calendarStart: options.calendarStart } : {}),
      ...(options.calendarMeetingIsCurrent ? { calendarMeetingIsCurrent: options.calendarMeetingIsCurrent } : {}),
      ...(options.localLease ? { localMeeting: 'waiting' as const } : {}),
    };
    if (options.localLease) {
      void loadLocalRecorder(window, options.localLease, reveal);
      return;
    }
    const shown = window.page.mainFrame.url();
    if (!recorder.ready || (workspace !== null && workspaceOf(shown) !== workspace)) {
      waitForRecorder(window, reveal);
      deps.smallWindows()?.loadPage(recorder, workspace);
      return;
    }
    const bridge = deps.messages.recorderBridgeFor(window.page.mainFrame);
    if (!bridge) {
      waitForRecorder(window, reveal);
      return;
    }
    revealRecorderOnFit(window, reveal);
    window.page.send(pageChannel(PAGE_MESSAGES.recorderAsk), meetingForRecorder(bridge.nativeSystemAudio));
  }

  async function loadLocalRecorder(window: PlatformWindow, lease: RecordingLease, reveal: RecorderReveal = 'focus'): Promise<boolean> {
    const invitation = state.askedFor;
    waitForRecorder(window, reveal);
    state.localRecorderLease = lease;
    recorder.ready = false;
    state.recorderBridge = undefined;
    state.recorderLoadTarget = deps.packagedPage;
    try {
      await window.page.load(deps.packagedPage);
      return true;
    } catch {
      if (recorder.window !== window || state.localRecorderLease !== lease || state.askedFor !== invitation) return false;
      const pending = pendingRecorderReveal() ?? reveal;
      const local = invitation?.localMeeting !== undefined;
      const calendarStart = invitation?.calendarStart;
      hideRecorder();
      if (local) recorderOpenFailed(pending, calendarStart);
      return false;
    }
  }

  async function askLocalRecorder(expectedWorkspace: string | null, keepExisting = false): Promise<boolean> {
    if (state.quitting) return false;
    if (state.retiringRecorder) return true;
    if (busy()) {
      showRecorder();
      return true;
    }
    let lease: RecordingLease | null;
    try {
      lease = await deps.access.usableRecordingLease();
    } catch {
      lease = null;
    }
    if (state.retiringRecorder) return true;
    if (!lease || state.quitting || (expectedWorkspace !== null && expectedWorkspace !== lease.orgSlug)) return false;
    if (keepExisting && revealExistingRecorder()) return true;
    if (busy()) {
      showRecorder();
      return true;
    }
    const window = recorderWindowNow();
    if (!window) return false;
    if (state.localRecorderLease) {
      if (!pendingRecorderReveal()) showRecorder('focus');
      return true;
    }
    state.pendingSuggestion = null;
    state.asked = null;
    state.askedFor = null;
    return loadLocalRecorder(window, lease);
  }

  async function recordSomethingNow(keepExisting = false): Promise<void> {
    if (state.quitting || state.retiringRecorder) return;
    if (keepExisting && revealExistingRecorder()) return;
    if (state.nativeRecordingRequest?.()) return;
    if (!state.making) deps.stopPreparedAudio?.();
    const current = deps.access.recordingScopeIsCurrent();
    state.nativeRecordingRequest = current;
    deps.refreshTrayTitle();
    const revealed = () => keepExisting && revealExistingRecorder();
    try {
      const focused = deps.focusedWorkspace();
      const workspace = focused ? (focused.workspace ?? state.recordingWorkspace) : null;
      if ((await askLocalRecorder(workspace, keepExisting)) || !current()) return;
      if (deps.isOnline()) {
        let cookies: CookieState | null;
        try {
          cookies = await deps.access.cookieState();
        } catch {
          cookies = null;
        }
        if (!current()) return;
        const target = workspace ?? cookies?.workspace ?? state.recordingWorkspace;
        if (target && cookies && (!cookies.workspace || cookies.workspace === target)) {
          if (cookies.clerk && !cookies.betterAuth) {
            let verified = false;
            try {
              verified = !!(await deps.access.verifyLegacyRecordingAccess(target, cookies, current));
            } catch {
              verified = false;
            }
            if (!current()) return;
            if (verified) {
              if (!revealed()) askToRecord(target, null);
              return;
            }
          } else if (cookies.betterAuth) {
            if (focused && deps.focusedWorkspace()?.window === focused.window) {
              if (!revealed()) askToRecord(target, null);
              return;
            }
            let lease: RecordingLease | null;
            try {
              lease = await deps.access.checkRecordingLease(target, current, { cookies });
            } catch {
              lease = null;
            }
            if (!current()) return;
            if (lease && ((await askLocalRecorder(target, keepExisting)) || !current())) return;
          }
        }
      }
      if (revealed()) return;
      deps.showWindow();
      await deps.dialogs
        .showMessageBox(null, { type: 'info', message: CONNECT_TO_RECORD_MESSAGE, detail: CONNECT_TO_RECORD_DETAIL, buttons: ['OK'] })
        .catch(() => {});
    } finally {
      if (state.nativeRecordingRequest === current) {
        state.nativeRecordingRequest = undefined;
        deps.refreshTrayTitle();
      }
    }
  }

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
