// Join and record: open a calendar meeting's call and have the recorder ready
// for it. Before the link opens the meeting's policy, the person's recording
// access and, on a Mac for an automatic meeting, the microphone and call audio
// are confirmed; after it opens all of it is checked again. Every wait is
// followed by the same tests, so a run that outlived its calendar, sign-in,
// workspace or the computer's sleep ends without a word. Also the calendar
// policy tests every recording action from the calendar uses, and the tray's
// recording setup check.
import { isRecord } from '../common/json-shape.ts';
import type { Warn } from '../common/warn.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import { isSameOccurrence, sameCalendarRecording } from '../meetings-panel/tray-meetings.ts';
import type { Dialogs } from '../platform/port.ts';
import { recordingScope, type RecordingLease } from '../recording-journal/recording-access.ts';
import type { RecordingAccessService } from '../recording-journal/recording-lease.ts';
import { MAC_MICROPHONE_SETTINGS } from './recorder-messages.ts';
import type { CalendarRecordingStart, RecorderMainState } from './recorder-state.ts';
import type { AskOptions } from './recorder-asks.ts';
import { RECORDING_FAILURE_DETAIL, type RecordingFailures } from './recording-failures.ts';

/**
 * checkRecordingSetup opens this application when call audio is refused; a refused microphone goes
 * through a settings address instead.
 */
export const MAC_SYSTEM_SETTINGS_APP = '/System/Applications/System Settings.app';
/**
 * Shown when leaseForCalendarJoin answers blocked, as the title of the choice to join without
 * recording.
 */
const ACCESS_MESSAGE = "Couldn't verify recording access";

/** A prepared call-audio tap, as far as joining uses it. */
export interface PreparedCallAudio {
  /** Settles with the format once the tap is open, {error: "permission-denied"}, or null. */
  readonly prepared: Promise<unknown>;
  /**
   * Read this after prepared has settled and again before handing the tap on. A settled format
   * alone is not enough, because a prepared tap can end while nobody has started it.
   */
  readonly canActivate: boolean;
}

/** The Mac call audio a Join and record hands to the recorder. */
export type JoinedMacAudio = { capture: PreparedCallAudio } | { permissionDenied: true } | Record<string, never>;

/** What preparing gave: call audio (or mic only), join without recording ({}), "cancelled", or null (no longer current). */
export type PreparedMeetingAudio = { audio: JoinedMacAudio } | Record<string, never> | 'cancelled' | null;

/** The call-audio work this part drives; absent where there is none. */
export interface JoinCallAudio {
  /** The helper's path, or null without one. */
  helper: string | null;
  /**
   * Callers catch a throw from here and treat it as call audio being unavailable.
   */
  openPreparedMeetingAudio(helper: string): PreparedCallAudio;
  /** Stops the tap only while it is still the prepared one; the current one without an argument. */
  stopPreparedMeetingAudio(capture?: PreparedCallAudio): Promise<unknown>;
  /**
   * Compared by identity: a capture that is no longer the one returned here has been replaced or
   * stopped and must not be handed to the recorder.
   */
  preparedMeetingAudio(): PreparedCallAudio | null;
  /** A call-audio capture of a recording runs. */
  capturing(): boolean;
}

/**
 * The outcomes follow the order of the check: the microphone is asked for first, and call audio is
 * probed only once the microphone is allowed.
 */
export type RecordingSetupResult = 'microphone-permission' | 'call-audio-permission' | 'call-audio-unavailable' | 'ready';

export const RECORDING_SETUP_RESULT: Readonly<Record<RecordingSetupResult, { message: string; detail: string }>> = {
  'microphone-permission': {
    message: 'Microphone access is off',
    detail: 'Allow Tarvel under Privacy & Security \u203A Microphone in System Settings, then reopen Tarvel and check again.',
  },
  'call-audio-permission': {
    message: 'Call audio access is off',
    detail: 'Allow Tarvel under Privacy & Security \u203A Screen & System Audio Recording in System Settings, then check again.',
  },
  'call-audio-unavailable': { message: 'Call audio is unavailable', detail: 'Check that your Mac has a sound output selected, then try again.' },
  ready: { message: 'Recording setup is ready', detail: 'Microphone access is on and macOS opened call audio.' },
};

/**
 * Shared, mutable recorder state. The code here writes only dispatchingJoinAndRecord and
 * checkingRecordingSetup; the other fields are read after each wait to notice that something else
 * has taken the recorder.
 */
export type JoinState = Pick<
  RecorderMainState,
  | 'quitting'
  | 'making'
  | 'startingRecording'
  | 'retiringRecorder'
  | 'nativeRecordingRequest'
  | 'askWaiting'
  | 'showOnFit'
  | 'askedFor'
  | 'localRecorderLease'
  | 'recordingStartEpoch'
  | 'dispatchingJoinAndRecord'
  | 'checkingRecordingSetup'
>;

export interface JoinAndRecordDeps {
  state: JoinState;
  os: string;
  isOnline(): boolean;
  calendar: {
    /** The last calendar read may still be acted on. */
    freshForActions(): boolean;
    hasPanelCalendarRecordingPolicy(): boolean;
    cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined;
  };
  /** The packaged recorder page's file exists on disk now. */
  packagedRecorderExists(): boolean;
  access: Pick<RecordingAccessService, 'usableRecordingLease' | 'cookieState' | 'checkRecordingLease' | 'recordingScopeIsCurrent'>;
  askToRecord(workspace: string, meeting: Meeting, options: AskOptions): void;
  openOutside(url: string): Promise<boolean>;
  /** Opens an application on disk; a failure is ignored. */
  openApplication(path: string): unknown;
  /** Hands a system settings address to the system. */
  openSettingsAddress(url: string): unknown;
  /**
   * Two answers matter here: "granted" passes at once and "not-determined" may still be prompted
   * for. Any other status counts as refused.
   */
  microphoneAccess(): string;
  /** The system's microphone prompt; absent where there is none. */
  askForMicrophone?(): Promise<boolean>;
  callAudio?: JoinCallAudio;
  /** The joined-call watch, set just before the link opens; absent without call activity. */
  watchJoinedMeeting?(workspace: string, meeting: Meeting): unknown;
  /** The recorder is busy for a prompt. */
  recorderBusyForPrompt(): boolean;
  failures: RecordingFailures;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  refreshTrayTitle(): void;
  warn: Warn;
}

export interface JoinAndRecord {
  hasFreshCalendarRecordingPolicy(): boolean;
  canUseBundledCalendarRecorder(): boolean;
  bundledCalendarRecorderLease(lease: RecordingLease | null | undefined, workspace: string): RecordingLease | null;
  /**
   * blocked is true only when the packaged recorder would have served the meeting but no lease
   * could be confirmed. A null lease with blocked false lets the join go on without a local lease.
   */
  leaseForCalendarJoin(workspace: string | null, current: () => boolean): Promise<{ lease: RecordingLease | null; blocked: boolean }>;
  joinMeetingAndRecord(workspace: string, meeting: Meeting, current: () => boolean, latest: () => Meeting | null | undefined): Promise<void>;
  prepareMacMeetingAudio(current: () => boolean): Promise<PreparedMeetingAudio>;
  requestMacMicrophoneAccess(): Promise<boolean>;
  canCheckRecordingSetup(): boolean;
  checkRecordingSetup(): Promise<void>;
  probeMacCallAudio(helper: string): Promise<Exclude<RecordingSetupResult, 'microphone-permission'>>;
}

export function createJoinAndRecord(deps: JoinAndRecordDeps): JoinAndRecord {
  const { state, failures } = deps;

  // These are functions, not stored values, so each call tests the connection, the calendar's age
  // and the recorder file as they are at that moment.
  const hasFreshCalendarRecordingPolicy = () => deps.isOnline() && deps.calendar.freshForActions();
  const canUseBundledCalendarRecorder = () => hasFreshCalendarRecordingPolicy() && deps.packagedRecorderExists();
  // Hands the lease back only while it may be used for this workspace with the packaged recorder.
  // Joining calls it again after the link has opened, since the policy may have aged during the
  // wait.
  const bundledCalendarRecorderLease = (lease: RecordingLease | null | undefined, workspace: string) =>
    lease && lease.orgSlug === workspace && canUseBundledCalendarRecorder() ? lease : null;

  // Tries the lease already held first, then a fresh check made with the current cookies. Failures
  // are turned into null, so the caller decides from lease and blocked and needs no catch of its
  // own.
  async function leaseForCalendarJoin(workspace: string | null, current: () => boolean) {
    let lease: RecordingLease | null;
    try {
      lease = await deps.access.usableRecordingLease();
    } catch {
      lease = null;
    }
    // A lease for another workspace counts as no lease, so the fresh check below can still run for
    // the right one.
    if (lease && lease.orgSlug !== workspace) lease = null;
    // Without the packaged recorder the hosted one serves the meeting and needs no lease.
    if (lease || !current() || !workspace || !canUseBundledCalendarRecorder()) return { lease, blocked: false };
    let cookies: Awaited<ReturnType<JoinAndRecordDeps['access']['cookieState']>> | null;
    try {
      cookies = await deps.access.cookieState();
    } catch {
      cookies = null;
    }
    // Either case ends without a block: a run that is no longer current is dropped by the caller's
    // own test, and a clerk value in the cookie state means no lease is checked here.
    if (!current() || cookies?.clerk) return { lease: null, blocked: false };
    let checked: RecordingLease | null = null;
    // Without a cookie hash nothing can be checked, so checked stays null and the result is
    // blocked. The same happens when reading the cookies failed.
    if (cookies?.cookieHash) {
      try {
        checked = await deps.access.checkRecordingLease(workspace, current, { cookies, revokeOnDenial: false });
      } catch {
        checked = null;
      }
    }
    return { lease: checked, blocked: !checked };
  }

  // Prompts only while the system has not decided yet. An earlier refusal gives false without a
  // prompt, and so does a prompt that fails.
  async function requestMacMicrophoneAccess(): Promise<boolean> {
    const status = deps.microphoneAccess();
    if (status === 'granted') return true;
    if (status !== 'not-determined' || !deps.askForMicrophone) return false;
    try {
      return await deps.askForMicrophone();
    } catch {
      return false;
    }
  }

  // Never rejects, so it can be awaited in finally blocks and before a new tap opens without
  // hiding another result. Without an argument it stops whichever tap is prepared now.
  async function stopPrepared(capture?: PreparedCallAudio): Promise<void> {
    try {
      await deps.callAudio?.stopPreparedMeetingAudio(capture);
    } catch {
      // A tap that fails to stop has ended.
    }
  }

  // Asks for the microphone, then opens a call-audio tap, and offers a lesser way to join when
  // either is missing. The caller owns a capture returned in audio and must hand it on or stop it.
  async function prepareMacMeetingAudio(current: () => boolean): Promise<PreparedMeetingAudio> {
    const microphone = await requestMacMicrophoneAccess();
    if (!current()) return null;
    if (!microphone) {
      const join = await failures.chooseLimitedRecording(
        'Microphone access is off',
        'Allow Tarvel to use the microphone in System Settings to record.',
        'Join without recording',
      );
      if (!join) return 'cancelled';
      // The empty object means join without recording, while null means the run went stale while
      // the dialog was open. The caller tells them apart, so they must not be merged.
      return current() ? {} : null;
    }
    // A tap left over from an earlier preparation is stopped before a new one opens. This takes
    // time, hence another currency test right after it.
    await stopPrepared();
    if (!current()) return null;
    let permissionDenied = false;
    const callAudio = deps.callAudio;
    if (callAudio?.helper && !callAudio.capturing()) {
      let capture: PreparedCallAudio | undefined;
      try {
        capture = callAudio.openPreparedMeetingAudio(callAudio.helper);
        const prepared = await capture.prepared;
        // The wait may have outlived the run, the tap may have been replaced, or it may have ended
        // by itself. Only a tap that passes all three tests is handed out; otherwise control falls
        // through to the stop below.
        if (current() && callAudio.preparedMeetingAudio() === capture && capture.canActivate) return { audio: { capture } };
        permissionDenied = isRecord(prepared) && prepared.error === 'permission-denied';
      } catch {
        // A tap that cannot open is unavailable.
      }
      // The caller never hears of a capture that was not returned, so it has to be stopped here or
      // it would stay open.
      if (capture) await stopPrepared(capture);
    }
    if (!current()) return null;
    const micOnly = await failures.chooseLimitedRecording(
      'Call audio is unavailable',
      'Tarvel can record your microphone for this meeting.',
      'Join with mic only',
    );
    if (!micOnly) return 'cancelled';
    if (!current()) return null;
    // Both values mean microphone only, but a refusal is passed on so the recorder can tell it
    // from audio that was merely unavailable.
    return { audio: permissionDenied ? { permissionDenied: true } : {} };
  }

  async function joinMeetingAndRecord(
    workspace: string,
    meeting: Meeting,
    callerCurrent: () => boolean,
    latest: () => Meeting | null | undefined,
  ): Promise<void> {
    // dispatchingJoinAndRecord holds the running join's scope test, not a flag. A second click is
    // ignored while that test passes, but a run that has gone stale does not block a new one.
    if (state.dispatchingJoinAndRecord?.() || state.nativeRecordingRequest?.() || !callerCurrent()) return;
    const recordingCurrent = deps.access.recordingScopeIsCurrent();
    const current = () => callerCurrent() && recordingCurrent();
    // These three values are snapshots of who holds the recorder at the start. A later difference
    // means another request came in during a wait.
    const invitation = state.askedFor;
    const lent = state.localRecorderLease;
    const startEpoch = state.recordingStartEpoch;
    // Tests whether this run still counts at all. When it fails, the run ends silently, since a
    // message would concern a calendar or sign-in that is gone.
    const scope = () => current() && state.recordingStartEpoch === startEpoch;
    // Stricter than scope: the recorder must also be free and unchanged since the start. A run can
    // be in scope yet not available, and that is the case reported as busy.
    const available = () =>
      scope() &&
      !state.retiringRecorder &&
      !state.nativeRecordingRequest?.() &&
      !state.making &&
      !state.startingRecording &&
      !state.askWaiting &&
      !state.showOnFit &&
      state.askedFor === invitation &&
      state.localRecorderLease === lent;
    // Returns the latest copy only for the same key, start and link. The recording policy is
    // deliberately not compared, so a change from auto to ask still matches and is handled by the
    // caller.
    const matching = (): Meeting | null => {
      const now = latest();
      return now && now.key === meeting.key && now.start === meeting.start && now.joinUrl === meeting.joinUrl ? now : null;
    };
    const prepareMac = deps.os === 'darwin' && meeting.recording === 'auto';

    // Set before the first await, so a second call arriving during the lease check meets the guard
    // above.
    state.dispatchingJoinAndRecord = scope;
    deps.refreshTrayTitle();
    // Declared outside the try so the finally block can stop a tap on every way out.
    let macAudio: JoinedMacAudio | undefined;
    try {
      const { lease, blocked } = await leaseForCalendarJoin(workspace, scope);
      if (!scope()) return;
      const forWorkspace = lease && lease.orgSlug === workspace ? lease : null;
      const start: CalendarRecordingStart = { title: meeting.title, current, scope: forWorkspace ? recordingScope(forWorkspace) : null };
      const attempt = { title: meeting.title, scope: start.scope as ReturnType<typeof recordingScope> | null };
      if (!available()) return failures.reportCalendarRecordingFailure(start, 'busy');
      const selected = matching();
      if (!selected?.recording) return failures.explainCalendarRecordingFailure(scope, 'policy', attempt);

      let record = true;
      // Recording cannot be confirmed, but the call can still be joined. From here record false
      // skips the audio preparation and the watch, and ends the run once the link is open.
      if (blocked) {
        const join = await failures.chooseLimitedRecording(ACCESS_MESSAGE, RECORDING_FAILURE_DETAIL.access, 'Join without recording');
        if (!join || !available()) return;
        if (!matching()) return failures.explainCalendarRecordingFailure(scope, 'policy', attempt);
        record = false;
      }

      if (prepareMac && record) {
        // The test passed in also demands an automatic policy. If it turns to ask while the
        // microphone prompt is open, the result is null and the lines below decide from the newest
        // policy.
        const result = await prepareMacMeetingAudio(() => available() && matching()?.recording === 'auto');
        if (result === 'cancelled') return;
        if (result && 'audio' in result) macAudio = result.audio;
        if (!available()) return;
        const now = matching();
        // Null with a policy that now says ask is acceptable: the run goes on without prepared
        // audio and asks. Null while the policy is auto means the preparation broke off, so the
        // run stops here.
        if (!now?.recording || (now.recording === 'auto' && result === null)) {
          return failures.explainCalendarRecordingFailure(scope, 'policy', attempt);
        }
        if (result && !('audio' in result)) record = false;
        // Prepared audio belongs to automatic recording only. Clearing macAudio after the stop
        // also makes the automatic test below false on a Mac.
        if (now.recording === 'ask' && macAudio) {
          if ('capture' in macAudio) await stopPrepared(macAudio.capture);
          macAudio = undefined;
        }
      }

      if (record) {
        // Set before the link opens so the watch is already in place when the call starts. It
        // travels in start, both to the recorder and to the failure reports that follow.
        const watch = deps.watchJoinedMeeting?.(workspace, meeting);
        if (watch !== undefined && watch !== null) start.watch = watch;
      }
      let opened = false;
      if (meeting.joinUrl !== null) {
        try {
          opened = await deps.openOutside(meeting.joinUrl);
        } catch {
          opened = false;
        }
      }
      // A meeting without a link arrives here too, since opened was never set. The failure is
      // reported only while the run is in scope.
      if (!opened) {
        if (scope()) failures.reportCalendarRecordingFailure(start, 'link');
        return;
      }
      if (!record || !scope()) return;
      // A recorder asked for while the call opened wins.
      if (!available()) return failures.reportCalendarRecordingFailure(start, 'busy');
      const matched = matching();
      if (!matched?.recording) return failures.reportCalendarRecordingFailure(start, 'policy');
      // A policy that became automatic while the link opened cannot prepare Mac audio afterwards.
      const automatic = matched.recording === 'auto' && (deps.os !== 'darwin' || macAudio !== undefined);

      const local = bundledCalendarRecorderLease(lease, workspace);
      if (local) {
        // The packaged recorder works from the calendar's cached copy, which must be the same
        // occurrence and still allow recording. Automatic start needs both the matched meeting and
        // this copy to say auto.
        const copy = deps.calendar.cachedMeeting(matched, workspace);
        if (!copy?.recording || !isSameOccurrence(copy, matched)) return failures.reportCalendarRecordingFailure(start, 'policy');
        const auto = automatic && copy.recording === 'auto';
        deps.askToRecord(workspace, { ...copy, recording: auto ? 'auto' : 'ask' }, {
          reveal: 'inactive',
          localLease: local,
          ...(auto && macAudio !== undefined ? { joinedMacAudio: macAudio } : {}),
          calendarStart: { ...start, title: copy.title },
          // Kept by the request and evaluated later, against the cache as it is then. It fails
          // once the run loses scope, the calendar grows stale or the cached meeting differs from
          // the copy used here.
          calendarMeetingIsCurrent: () =>
            scope() && hasFreshCalendarRecordingPolicy() && sameCalendarRecording(deps.calendar.cachedMeeting(copy, workspace), copy),
        });
        return;
      }
      // No local lease from here on. An automatic request reveals the recorder without focus,
      // whereas one that asks takes focus because it needs an answer.
      if (automatic) {
        deps.askToRecord(workspace, matched, {
          reveal: 'inactive',
          ...(macAudio !== undefined ? { joinedMacAudio: macAudio } : {}),
          calendarStart: start,
        });
      } else deps.askToRecord(workspace, { ...matched, recording: 'ask' }, { reveal: 'focus', calendarStart: start });
    } catch (error) {
      deps.warn('Join and record failed.', error);
    } finally {
      // Ownership passes to the recorder only when the current request holds this very macAudio
      // object. Otherwise the tap is stopped here, so askToRecord must keep the object itself and
      // not a copy.
      if (macAudio && 'capture' in macAudio && state.askedFor?.joinedMacAudio !== macAudio) await stopPrepared(macAudio.capture);
      // A newer join may have replaced a stale one, and clearing its entry would let a third start
      // beside it.
      if (state.dispatchingJoinAndRecord === scope) {
        state.dispatchingJoinAndRecord = undefined;
        deps.refreshTrayTitle();
      }
    }
  }

  function canCheckRecordingSetup(): boolean {
    return !state.quitting && !deps.recorderBusyForPrompt() && !state.nativeRecordingRequest?.() && !deps.callAudio?.capturing();
  }

  // Opens a tap only to see whether macOS allows it. The answer is settled before the finally
  // block stops the tap, so stopping cannot turn ready into unavailable.
  async function probeMacCallAudio(helper: string): Promise<Exclude<RecordingSetupResult, 'microphone-permission'>> {
    const callAudio = deps.callAudio;
    if (!callAudio) return 'call-audio-unavailable';
    let capture: PreparedCallAudio | undefined;
    try {
      capture = callAudio.openPreparedMeetingAudio(helper);
      const prepared = await capture.prepared;
      if (isRecord(prepared) && prepared.error === 'permission-denied') return 'call-audio-permission';
      // Never activated: nothing of the call is recorded.
      return capture.canActivate ? 'ready' : 'call-audio-unavailable';
    } catch {
      return 'call-audio-unavailable';
    } finally {
      if (capture) await stopPrepared(capture);
    }
  }

  async function checkRecordingSetup(): Promise<void> {
    const callAudio = deps.callAudio;
    const helper = callAudio?.helper;
    // An already prepared tap rules the check out, because the probe opens a tap of its own and
    // could disturb the one a join is waiting to use.
    if (!callAudio || !helper || state.checkingRecordingSetup || callAudio.preparedMeetingAudio() || !canCheckRecordingSetup()) return;
    state.checkingRecordingSetup = true;
    deps.refreshTrayTitle();
    try {
      const microphone = await requestMacMicrophoneAccess();
      // A join or recording may have begun while the microphone prompt was open, so the same tests
      // are repeated before a tap is opened.
      if (!canCheckRecordingSetup() || callAudio.preparedMeetingAudio()) return;
      const result: RecordingSetupResult = microphone ? await probeMacCallAudio(helper) : 'microphone-permission';
      if (!canCheckRecordingSetup()) return;
      const { message, detail } = RECORDING_SETUP_RESULT[result];
      const permission = result === 'microphone-permission' || result === 'call-audio-permission';
      // Matches no button, so a dialog that fails to show opens no settings.
      let response = -1;
      try {
        ({ response } = await deps.dialogs.showMessageBox(null, {
          type: 'info',
          message,
          detail,
          buttons: permission ? ['Open System Settings', 'Close'] : ['Done'],
          defaultId: 0,
          cancelId: permission ? 1 : 0,
        }));
      } catch {
        response = -1;
      }
      // The permission test comes first because Done is also button 0: a ready result answered
      // with Done must not open System Settings.
      if (!permission || response !== 0 || !canCheckRecordingSetup()) return;
      try {
        if (result === 'microphone-permission') await deps.openSettingsAddress(MAC_MICROPHONE_SETTINGS);
        else await deps.openApplication(MAC_SYSTEM_SETTINGS_APP);
      } catch {
        // Settings that do not open change nothing.
      }
    } finally {
      // Cleared on every way out; left set, it would turn away each later check.
      state.checkingRecordingSetup = false;
      deps.refreshTrayTitle();
    }
  }

  return {
    hasFreshCalendarRecordingPolicy,
    canUseBundledCalendarRecorder,
    bundledCalendarRecorderLease,
    leaseForCalendarJoin,
    joinMeetingAndRecord,
    prepareMacMeetingAudio,
    requestMacMicrophoneAccess,
    canCheckRecordingSetup,
    checkRecordingSetup,
    probeMacCallAudio,
  };
}
