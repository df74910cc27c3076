// What the recorder page may ask of the main process, and the begin of a
// recording. Every message passes the recorder page's sender test at the one
// gateway; the begin then re-checks the page, the epochs, the invitation and the
// consent after every wait, and publishes the capture in the same step as its
// last check, so a sleep or sign-in change either refuses it or finds it.
import { isRecord } from '../common/json-shape.ts';
import { isRecorderPage, workspaceOf } from '../shell/small-window-pages.ts';
import type { Frame, WebPage } from '../platform/port.ts';
import type { Recording } from '../recording-journal/recording-manifest.ts';
import { leaseMatches, type RecordingLease, type RecordingOwner } from '../recording-journal/recording-access.ts';
import type { RecordingAccessService } from '../recording-journal/recording-lease.ts';
import type { RecordingFailureReason } from '../recording-journal/recording-start-failures.ts';
import type { CookieState } from '../recording-journal/session-cookies.ts';
import { PAGE_MESSAGES, type AcceptedSender, type PageGateway, type SenderRule } from '../shell/page-gateway.ts';
import type { SmallWindowPage } from '../shell/types.ts';
import type { CaptureHandlers } from './capture-handlers.ts';
import type { RecorderPlacement } from './recorder-placement.ts';
import type {
  CalendarRecordingStart,
  RecorderBridgeRecord,
  RecorderMainState,
  RecorderMeeting,
  RecorderReveal,
  RecorderSource,
  RecorderSourceTests,
  RecordingCapture,
  RecordingFinishResult,
} from './recorder-state.ts';

/**
 * These constants go back to the page as the `error` text of a refused begin, so each one has to
 * read as a complete sentence on its own.
 */
export const ONLY_RECORDER_ANSWER = "Only Tarvel's recorder can record.";
export const CLOSING_ANSWER = 'Tarvel is closing. Open it again to start recording.';
export const SIGNED_OUT_ANSWER = 'The Tarvel sign-in or workspace changed. Open the recorder again.';
export const ALREADY_RECORDING_ANSWER = 'Tarvel is already recording.';
export const STORAGE_ANSWER = "Tarvel couldn't save a recording on this computer. Check it has space, then try again.";
const CALL_AUDIO_CHANGED = 'The recorder changed while Tarvel was connecting call audio. Open it again to record.';
const NO_WORKSPACE = 'Open the recorder in a workspace to record.';
const OPENING_OTHER = 'Tarvel is opening another workspace. Try recording after it opens.';
const MEETING_CHANGED = 'This meeting changed or is no longer available to record. Open the recorder again.';
const PROMPT_MEETING_GONE = 'This calendar meeting is no longer available to record from the prompt.';
const CALL_AUDIO_LOST = 'Tarvel couldn’t keep the call audio ready. Try again.';
const SLEPT = 'The computer went to sleep before recording started. Try again.';
const SIGN_IN = 'Sign in to this workspace to record.';
const VERIFY_ACCESS = 'Tarvel couldn’t verify your recording access. Connect and sign in to this workspace, then try again.';
const ANOTHER_OFFLINE = 'Connect and sign in to this workspace to start another offline recording.';
const SEPARATE_TRACKS = 'Sign in to this workspace to keep separate tracks, or turn off separate tracks and try again.';
const CONNECT = 'Connect and sign in to this workspace to record.';
const MICROPHONE = 'Tarvel can’t use the microphone. Allow microphone access in System Settings, then try again.';

export const MAC_MICROPHONE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const WINDOWS_MICROPHONE_SETTINGS = 'ms-settings:privacy-microphone';

/**
 * A refusal carries only `error`, a success at least `id`. The optional flags are present only
 * when they hold and are left out otherwise, so a reader tests for presence and never meets
 * `false`.
 */
export type RecordingBeginResult =
  | { error: string }
  | { id: string; separateTracks?: true; supportsPausedRecording?: true; notes?: true; automaticCallAudio?: 'native-only' };

/**
 * These fields are shared with other work and can change during any wait. The begin therefore
 * keeps its own copy of what it started with and compares that with the live fields after each
 * wait.
 */
export type RecorderMessagesState = Pick<
  RecorderMainState,
  | 'recorder'
  | 'quitting'
  | 'making'
  | 'startingRecording'
  | 'retiringRecorder'
  | 'localRecorderLease'
  | 'recordingLease'
  | 'askedFor'
  | 'asked'
  | 'askWaiting'
  | 'showOnFit'
  | 'pendingSuggestion'
  | 'recorderBridge'
  | 'recordingAccessEpoch'
  | 'workspaceSessionEpoch'
  | 'recordingStartEpoch'
>;

/** What the begin writes; the journal's root is bound by the caller. */
export interface BeginJournal {
  createRecording(input: { orgSlug: string; owner: RecordingOwner; title: string | null; statement: Recording['statement']; consentAttestedAt: string }): Promise<Recording>;
  /**
   * Called when the journal entry was made but the check after that wait failed, so a refused
   * begin leaves no recording behind.
   */
  discardRecording(id: string): Promise<void>;
}

/** The window side of the conversation (asking, showing, putting away). */
export interface RecorderWindowHooks {
  revealRecorderOnFit(reveal: RecorderReveal): void;
  showRecorder(reveal: RecorderReveal): void;
  fitVisibleRecorder(): void;
  hideRecorder(): void;
  meetingForRecorder(nativeSystemAudio: boolean): RecorderMeeting | null;
}

/**
 * What a failed start is reported with, and the part of the journal entry known before any
 * recording exists. `title` is null when no invitation counts for the page.
 */
export interface EntryData {
  orgSlug: string;
  owner: RecordingOwner;
  title: string | null;
}

/**
 * The optional members may be absent, and absence is not always harmless: without
 * `suggestionIsCurrent` a pending suggestion is refused, and without `preparedAudioReady` a
 * calendar start that holds a tap is refused. The others are simply skipped.
 */
export interface RecorderMessagesDeps {
  state: RecorderMessagesState;
  appOrigin: string;
  /** The packaged recorder page's file address. */
  packagedPage: string;
  os: string;
  now(): number;
  journal: BeginJournal;
  access: Pick<RecordingAccessService, 'cookieState' | 'verifyRecordingLease' | 'verifyLegacyRecordingAccess'>;
  recordingRecovery(): Promise<unknown>;
  pollCalendar(): Promise<unknown>;
  loadingLinkForOtherWorkspace(workspace: string): boolean;
  microphoneAccess(): string;
  openOutside(url: string): void;
  placement: Pick<RecorderPlacement, 'request'>;
  window: RecorderWindowHooks;
  refreshTrayTitle(): void;
  reportCalendarRecordingFailure(start: CalendarRecordingStart, reason: 'policy' | 'call-audio' | 'access'): void;
  reportCaptureStartFailure(entry: EntryData, reason: Extract<RecordingFailureReason, 'microphone-permission' | 'capture-storage'>): void;
  /** The noticed-call work: whether the suggestion still names its meeting in this workspace. Absent: no suggestion counts. */
  suggestionIsCurrent?(suggestion: unknown, workspace: string): boolean;
  /** The call-audio work: whether the prepared call audio is still ready to be activated. */
  preparedAudioReady?(joined: unknown): boolean;
  /** The call-audio work: waits for a stopping native capture and stops prepared audio other than the invitation's. */
  settleCallAudio?(joined: unknown): Promise<void>;
  /** Forgets and stops the invitation's prepared call audio after a begin made no capture. */
  dropPreparedAudio?(joined: unknown): void;
  attachJoinedMeetingActivity?(capture: RecordingCapture): void;
  retireNativeRecorderOffers?(): void;
  /** The call-audio work: registers its page requests under the recorder's sender rule. */
  listenToCallAudio?(gateway: PageGateway, rule: SenderRule<SmallWindowPage>): void;
  /** The handlers from the page's first sound to Finish, registered beside the begin. */
  capture?(): CaptureHandlers;
}

export interface RecorderMessages extends RecorderSourceTests {
  fromRecorder(page: WebPage, frame: Frame): boolean;
  recorderBridgeFor(frame: Frame): RecorderBridgeRecord | undefined;
  /** Whether the address is one of the recorder's own pages. */
  isOwnRecorderPage(url: string): boolean;
  hello(from: AcceptedSender<SmallWindowPage>, capabilities: unknown): { ask: boolean; meeting?: RecorderMeeting | null };
  fit(from: AcceptedSender<SmallWindowPage>, value: unknown): void;
  close(): void;
  openPrivacy(): void;
  offlineContext(from: AcceptedSender<SmallWindowPage>): { orgSlug: string; origin: string } | null;
  begin(from: AcceptedSender<SmallWindowPage>, options: unknown): Promise<RecordingBeginResult>;
  /** Registers the recorder's handlers at the gateway, once. */
  listenToTheRecorder(gateway: PageGateway): void;
  /** Rises whenever the recorder's main frame starts another document. */
  newDocument(): void;
}

export function createRecorderMessages(deps: RecorderMessagesDeps): RecorderMessages {
  const { state } = deps;
  // The main frame of a page may outlive a reload; the document count tells the documents apart.
  let document = 0;
  // Keeps the document count beside each source instead of on it. A source that was never entered
  // gives `undefined`, which matches no count, so only sources made by `begin` can pass
  // `fromRecordingSource`.
  const sourceDocuments = new WeakMap<RecorderSource, number>();

  const isOwnRecorderPage = (url: string) => url === deps.packagedPage || isRecorderPage(url, deps.appOrigin);

  // The base test for every recorder message. It passes only the live recorder window's own page,
  // speaking from its attached top frame at a recorder address.
  function fromRecorder(page: WebPage, frame: Frame): boolean {
    const window = state.recorder.window;
    if (!window || window.isDestroyed() || page.isDestroyed() || window.page !== page) return false;
    if (frame.isDetached() || frame.parent !== null || frame.id !== page.mainFrame.id) return false;
    const url = frame.url();
    if (!isOwnRecorderPage(url)) return false;
    // While a local lease is lent, the packaged page is the only recorder page that may speak;
    // without one, both kinds of address pass.
    return !state.localRecorderLease || url === deps.packagedPage;
  }

  // Stricter than `fromRecorder`: the message must come from the same page, frame, address and
  // document that began the recording. The frame id may survive a reload, so the document count is
  // compared as well.
  function fromRecordingSource(page: WebPage, frame: Frame, source: RecorderSource): boolean {
    return (
      page === source.contents &&
      frame.id === source.frame.id &&
      fromRecorder(page, frame) &&
      source.frame.url() === source.url &&
      sourceDocuments.get(source) === document
    );
  }

  // Gives the capture in progress only while nothing has ended its right to take messages. A
  // requested stop, a closing program, a retiring recorder or a moved access or session epoch all
  // give null.
  function currentRecorderSource(page: WebPage, frame: Frame): RecordingCapture | null {
    const capture = state.making;
    if (!capture || capture.stopRequested || state.quitting || state.retiringRecorder) return null;
    if (!fromRecordingSource(page, frame, capture.source)) return null;
    if (capture.source.accessEpoch !== state.recordingAccessEpoch || capture.source.sessionEpoch !== state.workspaceSessionEpoch) return null;
    return capture;
  }

  function activeRecorderSource(page: WebPage, frame: Frame): RecordingCapture | null {
    const capture = currentRecorderSource(page, frame);
    // A capture without a clock counts as running; only a clock that says paused holds it back.
    return capture && !capture.captureClock?.paused ? capture : null;
  }

  // The record left by `hello` counts only for the frame that sent it, and only while that frame
  // is attached and still at the same address. After a move to another address the page has to say
  // hello again.
  function recorderBridgeFor(frame: Frame): RecorderBridgeRecord | undefined {
    const bridge = state.recorderBridge;
    return bridge && bridge.frame.id === frame.id && !frame.isDetached() && bridge.url === frame.url() ? bridge : undefined;
  }

  const accepted = ({ page, frame }: AcceptedSender<SmallWindowPage>) => fromRecorder(page, frame);

  // The page's first word. It records what the page can do and hands over a waiting ask at most
  // once. A refused page gets no `meeting` key, while an accepted page with nothing waiting gets
  // `meeting: null`.
  function hello(from: AcceptedSender<SmallWindowPage>, capabilities: unknown): { ask: boolean; meeting?: RecorderMeeting | null } {
    if (!state.recorder.ready || state.quitting || state.retiringRecorder || !accepted(from)) return { ask: false };
    // Only a literal `true` counts; a missing or malformed value from the page means no native
    // call audio.
    const nativeSystemAudio = isRecord(capabilities) && capabilities.nativeSystemAudio === true;
    const url = from.frame.url();
    state.recorderBridge = { frame: from.frame, url, nativeSystemAudio };
    const reveal = state.askWaiting;
    // Cleared before the ask is answered, so a second hello from the same ask gets `ask: false`.
    state.askWaiting = null;
    if (!reveal) return { ask: false, meeting: null };
    const invitation = state.askedFor;
    // Only this step moves a local meeting from waiting to delivered, and `begin` refuses the
    // packaged page until it has happened.
    if (url === deps.packagedPage && invitation?.localMeeting === 'waiting') invitation.localMeeting = 'delivered';
    if (state.recorder.window) deps.window.revealRecorderOnFit(reveal);
    return { ask: true, meeting: deps.window.meetingForRecorder(nativeSystemAudio) };
  }

  // The size comes from the page and is passed on unread, so judging its shape is left to the
  // placement.
  function fit(from: AcceptedSender<SmallWindowPage>, value: unknown): void {
    const window = state.recorder.window;
    if (!window || window === state.retiringRecorder || !accepted(from)) return;
    // Turns the page's zoom level into a scale factor: level 0 gives 1, level 2 gives 1.44 and
    // level -1 about 0.83.
    deps.placement.request(value, 1.2 ** from.page.zoomLevel());
    // A reveal held back until the page knew its size happens now; otherwise the window is only
    // fitted again.
    if (state.showOnFit) deps.window.showRecorder(state.showOnFit);
    else deps.window.fitVisibleRecorder();
  }

  function close(): void {
    // Both flags are needed: `startingRecording` covers the waits of a begin and `making` the
    // capture after it, so the recorder can't be put away during either.
    if (state.making || state.startingRecording) return;
    state.asked = null;
    deps.window.hideRecorder();
  }

  function openPrivacy(): void {
    if (deps.os === 'darwin') deps.openOutside(MAC_MICROPHONE_SETTINGS);
    else if (deps.os === 'win32') deps.openOutside(WINDOWS_MICROPHONE_SETTINGS);
  }

  // Answers only the packaged page, and only while a lease is lent to it. The workspace comes from
  // that lease, since the page's own address isn't used to name one.
  function offlineContext(from: AcceptedSender<SmallWindowPage>): { orgSlug: string; origin: string } | null {
    const lease = state.localRecorderLease;
    if (!accepted(from) || from.frame.url() !== deps.packagedPage || !lease) return null;
    return { orgSlug: lease.orgSlug, origin: deps.appOrigin };
  }

  // Runs in three stages: refusals that need no wait, then the waits for calendar, recovery,
  // sign-in and access with a check after them, then the journal entry and the capture. Each
  // refusal is returned as a value, so the page gets a sentence and not a rejected promise.
  async function begin(from: AcceptedSender<SmallWindowPage>, options: unknown): Promise<RecordingBeginResult> {
    const refuse = (error: string) => ({ error });
    const { page, frame } = from;
    if (!state.recorder.ready || !fromRecorder(page, frame)) return refuse(ONLY_RECORDER_ANSWER);
    if (state.quitting) return refuse(CLOSING_ANSWER);
    if (state.retiringRecorder) return refuse(SIGNED_OUT_ANSWER);
    if (state.making || state.startingRecording) return refuse(ALREADY_RECORDING_ANSWER);

    const url = frame.url();
    // Freezes who asked and under which epochs. The later checks and the capture's own message
    // tests all compare against this one object.
    const source: RecorderSource = {
      contents: page,
      frame,
      url,
      accessEpoch: state.recordingAccessEpoch,
      sessionEpoch: state.workspaceSessionEpoch,
    };
    sourceDocuments.set(source, document);
    const packaged = url === deps.packagedPage;
    // The lent lease is kept by reference, and `sameCapture` later compares it by identity, so
    // even an equal lease put in its place ends this begin.
    const lent = packaged ? state.localRecorderLease : null;
    const invitation = state.askedFor;
    const localMeeting = packaged ? invitation?.localMeeting : undefined;
    // A local meeting still waiting means this page has not been given its ask through `hello`, so
    // it can't begin for that meeting.
    if (localMeeting !== undefined && localMeeting !== 'delivered') return refuse(SIGNED_OUT_ANSWER);
    // Whether the invitation applies to this page. The packaged page without a local meeting
    // records on its own, so it takes no title, automatic start or call audio from an invitation
    // that happens to be set.
    const counts = !packaged || localMeeting !== undefined;
    const asked = state.asked;
    const automatic = counts && asked?.recording === 'auto';
    const joined = counts ? invitation?.joinedMacAudio : undefined;
    // Joined call audio needs a page that said in its hello that it can use native audio. A page
    // that moved address since then has no matching bridge and is refused.
    if (joined && !recorderBridgeFor(frame)?.nativeSystemAudio) return refuse(CALL_AUDIO_CHANGED);
    // The packaged page's workspace comes from its lease; otherwise the address has to name one.
    const workspace = lent?.orgSlug ?? workspaceOf(url);
    if (!workspace) return refuse(NO_WORKSPACE);
    if (deps.loadingLinkForOtherWorkspace(workspace)) return refuse(OPENING_OTHER);
    if (!packaged || localMeeting !== undefined) {
      const forWorkspace = !invitation?.workspace || invitation.workspace === workspace;
      // An invitation without a workspace fits any of them, but one made under an earlier session
      // epoch fits none.
      if (!invitation || invitation.sessionEpoch !== state.workspaceSessionEpoch || !forWorkspace) return refuse(SIGNED_OUT_ANSWER);
    }
    const choices = isRecord(options) ? options : {};
    // An automatic start ignores the page's wish for separate tracks.
    const separateTracks = !automatic && choices.separateTracks === true;
    const suggestion = state.pendingSuggestion;
    const calendarIsCurrent = counts ? invitation?.calendarMeetingIsCurrent : undefined;
    // Set only for an automatic start of a delivered local meeting. It also decides whether the
    // refusals below are reported as calendar failures, so a start made by hand is answered but
    // not reported that way.
    const calendarStart = localMeeting !== undefined && automatic ? invitation?.calendarStart : undefined;

    // The wording depends on whether the invitation carries its own calendar test; without one,
    // the refusal is about the prompt's meeting.
    const meetingGone = () => refuse(calendarIsCurrent ? MEETING_CHANGED : PROMPT_MEETING_GONE);
    const rejectMeeting = () => {
      if (calendarStart) deps.reportCalendarRecordingFailure(calendarStart, 'policy');
      return meetingGone();
    };
    const rejectCallAudio = () => {
      if (calendarStart) deps.reportCalendarRecordingFailure(calendarStart, 'call-audio');
      return refuse(CALL_AUDIO_LOST);
    };
    // Call audio joined with the microphone only holds no prepared tap to lose.
    const holdsTap = typeof joined === 'object' && joined !== null && 'capture' in joined;
    const audioReady = () => !calendarStart || !holdsTap || (deps.preparedAudioReady?.(joined) ?? false);
    const suggestionCurrent = () => suggestion === null || suggestion === undefined || (deps.suggestionIsCurrent?.(suggestion, workspace) ?? false);
    const consentCurrent = () => suggestionCurrent() && (!calendarIsCurrent || calendarIsCurrent());
    // Tested before `startingRecording` is set, so this refusal has nothing to undo.
    if (!suggestionCurrent()) return meetingGone();

    // Set before the first wait. A second begin arriving during the waits finds it and is refused,
    // so two can't run side by side.
    state.startingRecording = true;
    deps.refreshTrayTitle();
    // Sleep is noticed by comparison: if the epoch has moved by a later check, the start is
    // refused even when the computer is awake again.
    const sleepEpoch = state.recordingStartEpoch;
    // Everything that ties this begin to its page, sign-in and invitation, read live on each call.
    // The invitation is compared by identity, so a newer ask for the same meeting also ends this
    // begin.
    const sameCapture = () =>
      !state.quitting &&
      state.recorder.ready &&
      fromRecordingSource(page, frame, source) &&
      state.recordingAccessEpoch === source.accessEpoch &&
      state.workspaceSessionEpoch === source.sessionEpoch &&
      state.askedFor === invitation &&
      (!packaged || state.localRecorderLease === lent) &&
      (localMeeting === undefined || invitation?.localMeeting === 'delivered');
    // Null means the begin may go on. Sleep is tested first so that its own sentence wins when
    // several things changed at once. Call it once per wait, since a lapsed meeting may also be
    // reported here.
    const stillValid = (): RecordingBeginResult | null => {
      if (state.recordingStartEpoch !== sleepEpoch) return refuse(SLEPT);
      if (!sameCapture()) return refuse(SIGNED_OUT_ANSWER);
      if (!consentCurrent()) return rejectMeeting();
      return null;
    };

    let made = false;
    try {
      // Refreshes the calendar first, so that the meeting test after these waits judges current
      // data.
      if (calendarIsCurrent) await deps.pollCalendar();
      await deps.recordingRecovery();
      await deps.settleCallAudio?.(joined);
      let cookies: CookieState | null;
      try {
        cookies = await deps.access.cookieState();
      } catch {
        cookies = null;
      }
      // One check covers all the waits above, because nothing between them acts on the invitation
      // or the consent.
      const afterWaits = stillValid();
      if (afterWaits) return afterWaits;
      if (!cookies || (!cookies.betterAuth && !cookies.clerk)) return refuse(SIGN_IN);

      const stored = state.recordingLease;
      let access: RecordingLease | null =
        stored && stored.orgSlug === workspace && leaseMatches(stored, cookies.cookieHash, cookies.workspace, deps.now()) ? stored : null;
      // A local meeting is verified afresh even when the stored lease matches. An app page is
      // verified only when no stored lease fits, and the packaged page without a meeting relies on
      // the stored lease alone.
      if (cookies.betterAuth && (localMeeting !== undefined || (!packaged && !access))) {
        try {
          const verified = (await deps.access.verifyRecordingLease(workspace, cookies)).lease;
          // A lease verified for another workspace counts as none.
          access = verified && verified.orgSlug === workspace ? verified : null;
        } catch {
          access = null;
        }
        const afterRoute = stillValid();
        if (afterRoute) return afterRoute;
      }
      // The packaged page may record only when the current access has the same owner and workspace
      // as the lease lent to it. A change of account between the two is refused here.
      if (packaged && !(lent && access && access.owner === lent.owner && access.orgSlug === lent.orgSlug)) {
        if (calendarStart) deps.reportCalendarRecordingFailure(calendarStart, 'access');
        return refuse(localMeeting !== undefined ? VERIFY_ACCESS : ANOTHER_OFFLINE);
      }
      if (cookies.betterAuth && !access) return refuse(VERIFY_ACCESS);
      if (separateTracks && !access) return refuse(SEPARATE_TRACKS);

      let owner: RecordingOwner | null = null;
      // Without a lease only an app page whose sign-in has no `betterAuth` gets past the refusals
      // above, so the `else` branch serves just that case.
      if (access) owner = { key: access.owner, origin: access.origin };
      else {
        try {
          // The test handed over leaves out sleep, which is why `stillValid` runs again after this
          // wait.
          owner = (await deps.access.verifyLegacyRecordingAccess(workspace, cookies, () => sameCapture() && consentCurrent()))?.owner ?? null;
        } catch {
          owner = null;
        }
      }
      const afterOwner = stillValid();
      if (afterOwner) return afterOwner;
      if (!owner) return refuse(CONNECT);

      const entry: EntryData = { orgSlug: workspace, owner, title: counts ? (asked?.title ?? null) : null };
      // Records which kind of consent the entry rests on: the workspace's notice for an automatic
      // start, the participants' own for one made by hand.
      const statement = automatic ? 'workspace-notice-v1' : 'participant-consent-v1';
      if (!audioReady()) return rejectCallAudio();
      // Checked before the journal entry is made, so a missing permission leaves nothing to
      // discard.
      if (joined && deps.microphoneAccess() !== 'granted') {
        deps.reportCaptureStartFailure(entry, 'microphone-permission');
        return refuse(MICROPHONE);
      }

      let recording: Recording | null = null;
      try {
        recording = await deps.journal.createRecording({ ...entry, statement, consentAttestedAt: new Date(deps.now()).toISOString() });
      } catch {
        // A storage failure is reported only if nothing else ended the begin meanwhile; otherwise
        // the check below gives the real reason.
        if (state.recordingStartEpoch === sleepEpoch && sameCapture() && consentCurrent()) deps.reportCaptureStartFailure(entry, 'capture-storage');
      }
      // The last check, now with the call audio added. When it gives null, no wait follows before
      // `state.making` is set, so no other event can slip in between.
      const interrupted =
        state.recordingStartEpoch !== sleepEpoch
          ? refuse(SLEPT)
          : !sameCapture()
            ? refuse(SIGNED_OUT_ANSWER)
            : !consentCurrent()
              ? rejectMeeting()
              : !audioReady()
                ? rejectCallAudio()
                : null;
      if (interrupted) {
        // `startingRecording` stays set during this wait, so no new begin starts until the entry
        // is discarded.
        if (recording) await deps.journal.discardRecording(recording.id);
        return interrupted;
      }
      if (!recording) return refuse(STORAGE_ANSWER);

      // Access through the older check has no lease, so such a recording gets neither pause nor
      // notes.
      const supportsPausedRecording = access?.supportsPausedRecording === true;
      let resolveFinished: (result?: RecordingFinishResult) => void = () => {};
      // The promise runs its function at once, so `resolveFinished` is already the real resolver
      // when the capture takes it below.
      const finished = new Promise<RecordingFinishResult | undefined>((resolve) => (resolveFinished = resolve));
      const capture: RecordingCapture = {
        recording,
        separateTracks,
        supportsPausedRecording,
        trayPause: supportsPausedRecording && choices.trayPause === true,
        writing: Promise.resolve(),
        mixedWriteFailed: false,
        finished,
        resolveFinished,
        stopRequested: null,
        suggestion: suggestion ?? null,
        ...(counts && calendarIsCurrent ? { announceStart: true as const } : {}),
        ...(counts && invitation?.calendarStart?.watch !== undefined ? { joinedActivity: invitation.calendarStart.watch } : {}),
        source,
        joinedMacAudio: joined ?? null,
        nativeAudioState: 'unused',
        nativeResume: null,
        browserAudioGranted: false,
      };
      // From here on the capture is visible to the message tests and to whatever stops recordings.
      // `startingRecording` is cleared only afterwards, so at least one of the two flags is set
      // throughout.
      state.making = capture;
      made = true;
      deps.attachJoinedMeetingActivity?.(capture);
      deps.retireNativeRecorderOffers?.();
      return {
        id: recording.id,
        ...(separateTracks ? { separateTracks: true as const } : {}),
        ...(supportsPausedRecording ? { supportsPausedRecording: true as const } : {}),
        ...(access?.supportsRecordingNotes === true ? { notes: true as const } : {}),
        ...(joined ? { automaticCallAudio: 'native-only' as const } : {}),
      };
    } catch {
      return refuse(STORAGE_ANSWER);
    } finally {
      // Runs on every way out, refusals included; if the flag stayed set, each later begin would
      // be told that a recording is under way.
      state.startingRecording = false;
      // Only a prepared tap is let go; a microphone-only choice stays with the invitation for the next try.
      if (!made && holdsTap && state.askedFor === invitation && invitation?.joinedMacAudio === joined) {
        // Reached only if the invitation is still the same and still holds this very audio, so a
        // newer choice is never dropped by an older begin.
        delete invitation.joinedMacAudio;
        deps.dropPreparedAudio?.(joined);
      }
      deps.refreshTrayTitle();
    }
  }

  function listenToTheRecorder(gateway: PageGateway): void {
    const recorderPage: SenderRule<SmallWindowPage> = {
      window: (page) => (state.recorder.window?.page === page ? state.recorder : null),
      // Ignores the address it is handed and lets `fromRecorder` read the frame's own, which also
      // applies the top-frame and lease rules.
      address: (_url, _record, frame) => fromRecorder(frame.page, frame),
    };
    gateway.handle(PAGE_MESSAGES.recorderOfflineContext, recorderPage, (from) => offlineContext(from));
    gateway.handle(PAGE_MESSAGES.recorderHello, recorderPage, (from, capabilities) => hello(from, capabilities));
    gateway.on(PAGE_MESSAGES.recorderFit, recorderPage, (from, value) => fit(from, value));
    gateway.on(PAGE_MESSAGES.recorderClose, recorderPage, () => close());
    gateway.on(PAGE_MESSAGES.openPrivacy, recorderPage, () => openPrivacy());
    gateway.handle(PAGE_MESSAGES.recordingBegin, recorderPage, (from, options) => begin(from, options));
    deps.listenToCallAudio?.(gateway, recorderPage);
    const capture = deps.capture?.();
    // Without capture handlers only the messages above are registered, and the rest of the
    // recording's messages have no handler here.
    if (!capture) return;
    gateway.handle(PAGE_MESSAGES.recordingStarted, recorderPage, (from, id) => capture.started(from, id));
    gateway.on(PAGE_MESSAGES.recordingInputWarning, recorderPage, (from, id, warning) => capture.inputWarning(from, id, warning));
    // The pause is taken as a request and as a one-way message alike.
    gateway.handle(PAGE_MESSAGES.recordingPaused, recorderPage, (from, id, paused, ms) => capture.setRecordingPaused(from, id, paused, ms));
    gateway.on(PAGE_MESSAGES.recordingPaused, recorderPage, (from, id, paused, ms) => void capture.setRecordingPaused(from, id, paused, ms));
    gateway.handle(PAGE_MESSAGES.recordingCanRecoverMicrophone, recorderPage, (from, id) => capture.canRecoverMicrophone(from, id));
    gateway.handle(PAGE_MESSAGES.recordingPiece, recorderPage, (from, id, bytes, timing) => capture.keepPiece(from, id, bytes, undefined, timing));
    // `keepPiece` takes an undefined track to mean the main recording, as the line above uses it.
    // A track piece without a track is therefore answered as not kept, or it would land among the
    // main pieces.
    gateway.handle(PAGE_MESSAGES.recordingTrackPiece, recorderPage, (from, id, bytes, track) =>
      track === undefined ? { kept: false } : capture.keepPiece(from, id, bytes, track),
    );
    gateway.handle(PAGE_MESSAGES.recordingNotes, recorderPage, (from, id, text) => capture.notes(from, id, text));
    gateway.handle(PAGE_MESSAGES.recordingFinish, recorderPage, (from, id) => capture.finish(from, id));
    gateway.handle(PAGE_MESSAGES.recordingDiscard, recorderPage, (from, id, failure) => capture.discard(from, id, failure));
    gateway.handle(PAGE_MESSAGES.recordingExportTracks, recorderPage, (from, id) => capture.exportTracks(from, id));
  }

  return {
    fromRecorder,
    fromRecordingSource,
    currentRecorderSource,
    activeRecorderSource,
    recorderBridgeFor,
    isOwnRecorderPage,
    hello,
    fit,
    close,
    openPrivacy,
    offlineContext,
    begin,
    listenToTheRecorder,
    // Raising the count ends every earlier source at once: one entered at 3 no longer matches when
    // the count is 4, even if page, frame and address are unchanged.
    newDocument: () => void (document += 1),
  };
}
