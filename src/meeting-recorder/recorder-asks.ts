// Asking to record: the ask a calendar meeting, a call offer or a hosted page
// makes of the recorder window, the packaged page loaded under a lent recording
// lease, and Record something now with its checks of the sign-in in front. Every
// wait is followed by the same still-current checks; the window itself (made,
// revealed, put away) is `recorder-window.ts`'s.
import type { Meeting } from '../meetings-panel/meetings.ts';
import { workspaceOf } from '../shell/small-window-pages.ts';
import type { Dialogs, PlatformWindow } from '../platform/port.ts';
import type { RecordingLease } from '../recording-journal/recording-access.ts';
import type { RecordingAccessService } from '../recording-journal/recording-lease.ts';
import type { CookieState } from '../recording-journal/session-cookies.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { SmallWindows } from '../shell/small-windows.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import type { CalendarRecordingStart, RecorderMainState, RecorderMeeting, RecorderReveal } from './recorder-state.ts';

/**
 * Shown by `recordSomethingNow` when neither a lent lease nor the sign-in led to a recorder.
 */
export const CONNECT_TO_RECORD_MESSAGE = 'Connect to Tarvel to record';
export const CONNECT_TO_RECORD_DETAIL = 'Sign in to a workspace where you can record. After that, you can record offline for up to 24 hours.';

/**
 * `reveal` defaults to `focus`, and `inactive` also marks the ask as a passive start. A
 * `localLease` sends the ask to the packaged page instead of the workspace's page.
 */
export interface AskOptions {
  suggestion?: unknown;
  reveal?: RecorderReveal;
  joinedMacAudio?: unknown;
  calendarStart?: CalendarRecordingStart;
  calendarMeetingIsCurrent?: () => boolean;
  localLease?: RecordingLease | null;
}

/** What the asks are handed; the window's own dependencies extend it. */
export interface RecorderAskDeps {
  state: RecorderMainState;
  packagedPage: string;
  smallWindows: () => SmallWindows | undefined;
  messages: Pick<RecorderMessages, 'recorderBridgeFor'>;
  access: Pick<RecordingAccessService, 'usableRecordingLease' | 'recordingScopeIsCurrent' | 'cookieState' | 'verifyLegacyRecordingAccess' | 'checkRecordingLease'>;
  isOnline(): boolean;
  /** The focused workspace window and the workspace its page shows (null on a page without one). */
  focusedWorkspace(): { window: PlatformWindow; workspace: string | null } | null;
  showWindow(): void;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  refreshTrayTitle(): void;
  /** The call-audio work: stops prepared call audio (all of it, or all but this ask's). */
  stopPreparedAudio?(keep?: unknown): void;
}

/** The window's operations the asks call. */
export interface AskWindow {
  /**
   * While this is true an ask only shows the recorder there is; its own meeting is dropped.
   */
  busy(): boolean;
  /** The live recorder window, made when there is none, its idle destroy cancelled. */
  recorderWindowNow(): PlatformWindow | undefined;
  showRecorder(reveal?: RecorderReveal): void;
  hideRecorder(restoreHosted?: boolean): void;
  waitForRecorder(window: PlatformWindow, reveal?: RecorderReveal): void;
  revealRecorderOnFit(window: PlatformWindow, reveal: RecorderReveal): void;
  meetingForRecorder(nativeSystemAudio: boolean): RecorderMeeting | null;
  revealExistingRecorder(): boolean;
  pendingRecorderReveal(): RecorderReveal | null;
  recorderOpenFailed(reveal: RecorderReveal, calendarStart?: CalendarRecordingStart): void;
}

/**
 * The boolean results mean the request was taken care of, not that a recording began; false leaves
 * the caller free to try another way.
 */
export interface RecorderAsks {
  askToRecord(workspace: string | null, meeting: Meeting | null, options?: AskOptions): void;
  askLocalRecorder(expectedWorkspace: string | null, keepExisting?: boolean): Promise<boolean>;
  loadLocalRecorder(window: PlatformWindow, lease: RecordingLease, reveal?: RecorderReveal): Promise<boolean>;
  recordSomethingNow(keepExisting?: boolean): Promise<void>;
}

/** The meeting the page is given: only a meeting with a recording mode; a noticed call always asks. */
export function recorderMeetingFrom(meeting: Meeting | null, fromSuggestion: boolean): RecorderMeeting | null {
  // For example, an `auto` meeting that came from a suggestion is handed on as `ask`. The
  // outsiders are copied, so the page's meeting does not share the array.
  if (!meeting?.recording || (meeting.recording !== 'auto' && meeting.recording !== 'ask')) return null;
  return { title: meeting.title, recording: fromSuggestion ? 'ask' : meeting.recording, outsiders: [...meeting.outsiders] };
}

export function createRecorderAsks(deps: RecorderAskDeps, windowOps: AskWindow): RecorderAsks {
  const { state } = deps;
  const recorder = state.recorder;
  const { busy, recorderWindowNow, showRecorder, hideRecorder, waitForRecorder, revealRecorderOnFit } = windowOps;
  const { meetingForRecorder, revealExistingRecorder, pendingRecorderReveal, recorderOpenFailed } = windowOps;

  // Records the ask in the shared state first, then picks one of three ways: load the packaged
  // page under a lease, load the workspace's page and wait, or message a page that is already
  // ready.
  function askToRecord(workspace: string | null, meeting: Meeting | null, options: AskOptions = {}): void {
    const reveal = options.reveal ?? 'focus';
    if (state.quitting || state.retiringRecorder) return;
    if (busy()) {
      showRecorder(reveal);
      return;
    }
    // A recorder still on a lent lease is put away first, so the new ask does not inherit that
    // lease.
    if (state.localRecorderLease) hideRecorder(false);
    deps.stopPreparedAudio?.(options.joinedMacAudio);
    const window = recorderWindowNow();
    if (!window) return;
    state.pendingSuggestion = options.suggestion ?? null;
    state.asked = recorderMeetingFrom(meeting, options.suggestion !== undefined && options.suggestion !== null);
    // A new object for each ask: `loadLocalRecorder` compares its identity to tell whether a later
    // ask has replaced it.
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
    // A ready page showing workspace `a` is reloaded for an ask from `b`; a null workspace accepts
    // whatever page is ready.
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
    // The state is set before the load starts, with the old page's readiness and bridge cleared so
    // neither is taken for the new page's.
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
      // A failed load may belong to an ask that has since been replaced. If the window, lease or
      // invitation differs, the newer state is left alone.
      if (recorder.window !== window || state.localRecorderLease !== lease || state.askedFor !== invitation) return false;
      const pending = pendingRecorderReveal() ?? reveal;
      const local = invitation?.localMeeting !== undefined;
      const calendarStart = invitation?.calendarStart;
      hideRecorder();
      // Only an ask made with a `localLease` reports the failure here; `askLocalRecorder` clears
      // `askedFor` and just passes false to its caller.
      if (local) recorderOpenFailed(pending, calendarStart);
      return false;
    }
  }

  async function askLocalRecorder(expectedWorkspace: string | null, keepExisting = false): Promise<boolean> {
    if (state.quitting) return false;
    // True although nothing opens, so `recordSomethingNow` stops here instead of going on to the
    // sign-in checks.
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
    // The wait for the lease may have let the app quit, a recorder retire or a recording begin, so
    // the checks are repeated before the window is touched.
    if (state.retiringRecorder) return true;
    if (!lease || state.quitting || (expectedWorkspace !== null && expectedWorkspace !== lease.orgSlug)) return false;
    if (keepExisting && revealExistingRecorder()) return true;
    if (busy()) {
      showRecorder();
      return true;
    }
    const window = recorderWindowNow();
    if (!window) return false;
    // The packaged page is already lent a lease, so it is shown rather than reloaded, unless a
    // reveal is already pending.
    if (state.localRecorderLease) {
      if (!pendingRecorderReveal()) showRecorder('focus');
      return true;
    }
    state.pendingSuggestion = null;
    state.asked = null;
    state.askedFor = null;
    return loadLocalRecorder(window, lease);
  }

  // Tries a usable lease first, which also works offline, then the sign-in cookies when online,
  // and finally the connect message. After each wait `current()` must still hold, or the request
  // ends silently.
  async function recordSomethingNow(keepExisting = false): Promise<void> {
    if (state.quitting || state.retiringRecorder) return;
    if (keepExisting && revealExistingRecorder()) return;
    // The stored function is the running request's own check: while it returns true a second
    // request is ignored, and once it returns false a new one may take over.
    if (state.nativeRecordingRequest?.()) return;
    if (!state.making) deps.stopPreparedAudio?.();
    const current = deps.access.recordingScopeIsCurrent();
    state.nativeRecordingRequest = current;
    deps.refreshTrayTitle();
    const revealed = () => keepExisting && revealExistingRecorder();
    try {
      const focused = deps.focusedWorkspace();
      // With no focused workspace window any lease's workspace will do; a focused page without one
      // falls back to the last recording workspace.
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
        // With target `a`, cookies naming `b` skip to the connect message, while cookies naming no
        // workspace pass.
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
            // The focus is read again because the waits gave time to switch windows. If it moved,
            // a lease check decides instead.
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
            // The checked lease only opens the way: `askLocalRecorder` fetches the usable lease
            // itself and repeats its own checks.
            if (lease && ((await askLocalRecorder(target, keepExisting)) || !current())) return;
          }
        }
      }
      // With `keepExisting`, a recorder that appeared during the waits is revealed in place of the
      // connect message.
      if (revealed()) return;
      deps.showWindow();
      await deps.dialogs
        .showMessageBox(null, { type: 'info', message: CONNECT_TO_RECORD_MESSAGE, detail: CONNECT_TO_RECORD_DETAIL, buttons: ['OK'] })
        .catch(() => {});
    } finally {
      // A later request may have stored its own check meanwhile; clearing that one would let a
      // duplicate start.
      if (state.nativeRecordingRequest === current) {
        state.nativeRecordingRequest = undefined;
        deps.refreshTrayTitle();
      }
    }
  }

  return { askToRecord, askLocalRecorder, loadLocalRecorder, recordSomethingNow };
}
