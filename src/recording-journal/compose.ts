// The recording journal's entry: builds recording access, the journal with its
// recovery, notes writer, result stores, outbox and track exports over narrow
// dependencies, and names what it offers the shell: the stored state read at start-up, the
// recovery chain, the hourly clean-up, the receivers of sign-in and workspace
// changes, and the tick's send.
import { WARNING_PREFIX, type Warn } from '../common/warn.ts';
import type { ShellHooks } from '../shell/compose.ts';
import { pruneRecordingResults } from '../shell/composition.ts';
import type { NoticeInput } from '../shell/notify.ts';
import { ACCESS_UNVERIFIED_MESSAGE } from './recording-lease.ts';
import { RecordingNetworkUnavailable, isTemporaryRecordingResponse } from './delivery-errors.ts';
import { createDeliveryNotices } from './delivery-notices.ts';
import type { OwnerCapabilities, SendDeps } from './delivery-requests.ts';
import {
  createDelivery,
  createRecordingOutbox,
  type Delivery,
  type RecordingActivity,
  type RecordingOutbox,
  type RetryResult,
} from './recording-outbox.ts';
import { createDiscardAndRecovery, type DiscardAndRecovery } from './discard-recovery.ts';
import { diskJournalFs, type JournalFs } from './journal-files.ts';
import { createJournal, type Journal } from './journal.ts';
import { createLatestRecordingStore, type LatestRecordingStore } from './latest-recordings.ts';
import { readRecordingLease, type RecordingScope } from './recording-access.ts';
import {
  createRecordingAccess,
  type RecordingAccessDeps,
  type RecordingAccessHooks,
  type RecordingAccessService,
} from './recording-lease.ts';
import type { Recording } from './recording-manifest.ts';
import { createRecordingNotesWriter, type RecordingNotesWriter } from './recording-notes.ts';
import {
  createRecordingStartFailureStore,
  type RecordingFailureReason,
  type RecordingStartFailureStore,
} from './recording-start-failures.ts';
import { createStoppedRecordingRecovery, type StoppedRecordingRecovery } from './stopped-recordings.ts';
import { createTrackExports, type TrackExports, type TrackExportsDeps } from './track-exports.ts';

export const STOP_RESULT_NOT_SAVED_WARNING = 'The recording stop result could not be saved.';
export const START_RESULT_NOT_SAVED_WARNING = 'The recording start result could not be saved.';

export interface RecordingJournalDeps {
  /** The workspace origin, serialised. */
  origin: string;
  session: RecordingAccessDeps['session'];
  isOnline(): boolean;
  /** The wall clock; by default Date.now. */
  now?: () => number;
  state: RecordingAccessDeps['state'];
  /** Path of recording-access.json, computed when asked for. */
  leaseFile(): string;
  /** The journal root, computed at each call. */
  recordings(): string;
  /** A file of the user-data folder by its name. */
  userDataFile(name: string): string;
  /** The user-data folder, where the separate tracks of saved recordings wait for their export. */
  userDataDir(): string;
  /** The chooser of a track export's folder. */
  dialogs: TrackExportsDeps['dialogs'];
  /** Shows an export in Finder. */
  showItemInFolder(path: string): void;
  /** The journal's file layer; the disk unless a test hands in another. */
  fs?: JournalFs;
  /** What later subsystems do when access changes; members may be filled after composing. */
  hooks?: RecordingJournalHooks;
  /** The start-up recovery chain, which every outbox pass waits for. */
  recordingRecovery?: () => Promise<unknown>;
  /** Shows a system notification (the shell's `notify`). */
  notify?: (input: NoticeInput) => unknown;
  /** Opens an address of the workspace in the workspace window. */
  openInWindow?: (url: string) => void;
  showWindow?: () => void;
  warn: Warn;
}

export interface RecordingJournalHooks extends RecordingAccessHooks {
  /** Keeps a saved recording's separate tracks; gives whether they were kept. */
  retainAudioTracks?(recording: Recording): Promise<boolean>;
  /** Removes expired track exports; failures raised. */
  cleanupAudioTrackExports?(): Promise<void>;
  /** True while the recording is being put away after Stop (the recorder's `finishingRecordings`). */
  isFinishingRecording?(id: string): boolean;
  /** Recordings changed: the tray and Coming up read their status again, publishing when asked. */
  recordingActivityChanged?(publish: boolean): void;
}

/** The journal's items of the main-process state, opened at start-up and never replaced. */
export interface RecordingJournalState {
  latestRecordings: LatestRecordingStore | null;
  recordingStartFailures: RecordingStartFailureStore | null;
  recordingNotes: RecordingNotesWriter;
  stoppedRecordings: StoppedRecordingRecovery;
}

export interface RecordingJournal {
  access: RecordingAccessService;
  journal: Journal;
  discard: DiscardAndRecovery;
  state: RecordingJournalState;
  /** Remembers a stop failure of a recording with an owner and republishes Coming up; never fails. */
  rememberRecordingStop(recording: Recording, reason: 'too-short' | 'save-failed', failedAt: number): void;
  /** Remembers a start failure for the scope and republishes Coming up; never fails. */
  rememberRecordingStartFailure(scope: RecordingScope, reason: RecordingFailureReason, title: string | null, at?: number): void;
  /** The start-up recovery of interrupted recordings; never fails. */
  recoverRecordings(): Promise<Recording[]>;
  /** The one outbox: the tick calls `sendNow()`, a finished recording `sendNow(true)`. */
  outbox: RecordingOutbox;
  delivery: Delivery;
  /** A fresh set of delivery dependencies. */
  sendDeps(): SendDeps;
  /** Recording ids whose audio transfer or confirm runs now. */
  uploadingRecordings: ReadonlySet<string>;
  /** The Coming up panel's retry of one recording, queued behind the running pass. */
  retryRecordingForScope(id: string, scope: RecordingScope, current: () => boolean): Promise<'started' | 'unavailable' | 'failed'>;
  /** The tray's retry of every recording of one workspace and owner, queued behind the running pass. */
  retryRecordings(scope: RecordingScope, current: () => boolean): Promise<{ started: number; error: string | null }>;
  /** A notification's retry of one recording, queued behind the running pass. */
  tryAgain(id: string, current: () => boolean): Promise<RetryResult>;
  /** Up to 3 status rows of one scope, newest first. */
  readRecordingActivity(scope: RecordingScope, finalizing: (recording: Recording) => boolean): Promise<RecordingActivity[]>;
  /** Hands over what the parts composed after the journal do for it, before anything runs; they take the given ones' place. */
  addHooks(more: RecordingJournalHooks): void;
  /** The separate tracks of saved recordings, kept a day for the person to export. */
  trackExports: TrackExports;
  shellHooks: ShellHooks;
}

export function composeRecordingJournal(deps: RecordingJournalDeps): RecordingJournal {
  const { state, warn } = deps;
  const now = deps.now ?? Date.now;
  const hooks = deps.hooks ?? {};
  // The outbox is built below; a workspace change reaches it only after composing.
  hooks.recheckOwners ??= () => sending.recheckOwners();
  const access = createRecordingAccess({ ...deps, now, hooks });
  const trackExports = createTrackExports({
    userDataDir: deps.userDataDir,
    now,
    state,
    usableRecordingLease: () => access.usableRecordingLease(),
    dialogs: deps.dialogs,
    showItemInFolder: (path) => deps.showItemInFolder(path),
  });
  Object.assign(hooks, {
    retainAudioTracks: trackExports.retainAudioTracks,
    cleanupAudioTrackExports: trackExports.cleanupAudioTrackExports,
    refreshTrackExport: trackExports.refreshTrackExport,
    forgetLastTrackExport: trackExports.forgetLastTrackExport,
  });
  const journal = createJournal(deps.fs ?? diskJournalFs, {
    onSkippedEntry: (_id, why) => warn(`a recording was left alone, since ${why}`),
  });
  const discard = createDiscardAndRecovery(journal);
  const journalState: RecordingJournalState = {
    latestRecordings: null,
    recordingStartFailures: null,
    recordingNotes: createRecordingNotesWriter(journal, deps.recordings),
    stoppedRecordings: createStoppedRecordingRecovery({
      journal,
      root: deps.recordings,
      now,
      keepTracks: async (recording) => {
        if (await hooks.retainAudioTracks?.(recording)) void hooks.refreshTrackExport?.();
      },
    }),
  };

  function remember(store: () => void, warning: string): void {
    try {
      store();
      hooks.publishLocalCalendarPanel?.();
    } catch {
      warn(warning);
    }
  }

  function rememberRecordingStop(recording: Recording, reason: 'too-short' | 'save-failed', failedAt: number): void {
    const { owner } = recording;
    if (!owner) return;
    remember(
      () => journalState.recordingStartFailures?.remember({ orgSlug: recording.orgSlug, owner }, { reason, title: recording.title, failedAt }),
      STOP_RESULT_NOT_SAVED_WARNING,
    );
  }

  function rememberRecordingStartFailure(scope: RecordingScope, reason: RecordingFailureReason, title: string | null, at = now()): void {
    remember(() => journalState.recordingStartFailures?.remember(scope, { reason, title, failedAt: at }), START_RESULT_NOT_SAVED_WARNING);
  }

  const prune = () =>
    pruneRecordingResults(
      {
        ...(journalState.latestRecordings ? { latestRecordings: journalState.latestRecordings } : {}),
        ...(journalState.recordingStartFailures ? { recordingStartFailures: journalState.recordingStartFailures } : {}),
      },
      (message) => warn(message.startsWith(WARNING_PREFIX) ? message.slice(WARNING_PREFIX.length) : message),
    );

  async function recoverRecordings(): Promise<Recording[]> {
    try {
      return await discard.recoverInterrupted(deps.recordings(), {
        onFailure: (recording) => journalState.stoppedRecordings.add(recording),
        // The capture clock may run ahead of a wall clock corrected since.
        onTooShort: (recording, lastAudioAt) =>
          rememberRecordingStop(recording, 'too-short', Math.min(Date.parse(lastAudioAt), now())),
      });
    } catch {
      return [];
    }
  }

  async function keepSavedTracks(): Promise<void> {
    const retain = hooks.retainAudioTracks;
    if (!retain) return;
    for (const recording of await journal.listRecordings(deps.recordings())) {
      if (recording.state === 'saved' && recording.sidecars) await retain(recording).catch(() => false);
    }
  }

  const delivery = createDelivery(journal, now);
  const uploadingRecordings = new Set<string>();

  function activityChanged(publish: boolean): void {
    try {
      hooks.recordingActivityChanged?.(publish);
    } catch (error) {
      warn('Couldn’t update the recording status in Coming up.', error);
    }
  }

  /** The workspace a request stands for: the workspace cookie, else the one in use. */
  const workspaceOf = (cookieWorkspace: string | null) =>
    cookieWorkspace !== null && cookieWorkspace !== '' ? cookieWorkspace : state.recordingWorkspace;

  async function authorizeOwner(orgSlug: string, ownerKey: string): Promise<boolean | OwnerCapabilities> {
    const current = access.recordingScopeIsCurrent();
    const cookies = await access.cookieState();
    if (!current() || cookies.cookieHash === null || workspaceOf(cookies.workspace) !== orgSlug) return false;
    if (!deps.isOnline()) throw new RecordingNetworkUnavailable();
    const { status, lease } = await access.verifyRecordingLease(orgSlug, cookies);
    if (!current()) return false;
    if (isTemporaryRecordingResponse(status)) throw new Error(ACCESS_UNVERIFIED_MESSAGE);
    if (lease === null || lease.owner !== ownerKey) return false;
    const flags: OwnerCapabilities = {
      ...(lease.supportsCalendarTitle ? { supportsCalendarTitle: true as const } : {}),
      ...(lease.supportsRecordingNotes ? { supportsRecordingNotes: true as const } : {}),
    };
    return Object.keys(flags).length > 0 ? flags : true;
  }

  async function authorizeClerkOwner(orgSlug: string, ownerKey: string) {
    const current = access.recordingScopeIsCurrent();
    const cookies = await access.cookieState();
    if (workspaceOf(cookies.workspace) !== orgSlug) return null;
    const legacy = await access.verifyLegacyRecordingAccess(orgSlug, cookies, current);
    return legacy !== null && legacy.owner.key === ownerKey ? legacy.delivery : null;
  }

  function sendDeps(): SendDeps {
    return {
      origin: deps.origin,
      isOnline: () => deps.isOnline(),
      fetch: (url, options) => deps.session.fetch(url, options),
      defer: (recording) => (hooks.isFinishingRecording?.(recording.id) ?? false) || journalState.stoppedRecordings.has(recording.id),
      rememberReady: (scope, recordId, readyAt, title, details) =>
        journalState.latestRecordings?.remember(scope, recordId, readyAt, title, details),
      onUpload: (recording, active) => {
        if (active) uploadingRecordings.add(recording.id);
        else uploadingRecordings.delete(recording.id);
        activityChanged(active);
      },
      onSent: () => activityChanged(true),
      authorizeOwner,
      authorizeClerkOwner,
      async sessionCookie(url) {
        const cookies = await deps.session.cookies.get({ url });
        return cookies.length === 0 ? null : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
      },
      now,
    };
  }

  const notices = createDeliveryNotices({
    origin: deps.origin,
    notify: (input) => deps.notify?.(input),
    openInWindow: (url) => deps.openInWindow?.(url),
    showWindow: () => deps.showWindow?.(),
    recordingScopeIsCurrent: access.recordingScopeIsCurrent,
    cookieState: access.cookieState,
    recordingWorkspace: () => state.recordingWorkspace,
    retry: (run) => sending.retry((journalRetryAt) => run((id, current) => delivery.tryAgain(deps.recordings(), id, sendDeps(), current, journalRetryAt))),
    warn,
  });

  const sending: RecordingOutbox = createRecordingOutbox({
    stopping: () => state.quitting,
    isOnline: () => deps.isOnline(),
    now,
    async scan(recheck, journalRetryAt) {
      const current = access.recordingScopeIsCurrent();
      await deps.recordingRecovery?.();
      const stopped = await journalState.stoppedRecordings.retry();
      const result = await delivery.sendWaiting(deps.recordings(), sendDeps(), recheck, journalRetryAt);
      // No notification speaks of a pass that straddled a sign-in or workspace change.
      return { ...result, steps: current() ? result.steps : [], nextCheckAt: Math.min(result.nextCheckAt, stopped.nextCheckAt) };
    },
    onResult(result) {
      activityChanged(true);
      for (const step of result.steps) notices.tellAbout(step);
    },
    onError: (error) => warn('recordings could not be sent.', error),
  });

  function tryAgain(id: string, current: () => boolean): Promise<RetryResult> {
    return sending.retry((journalRetryAt) => delivery.tryAgain(deps.recordings(), id, sendDeps(), current, journalRetryAt));
  }

  return {
    access,
    journal,
    discard,
    state: journalState,
    rememberRecordingStop,
    rememberRecordingStartFailure,
    recoverRecordings,
    outbox: sending,
    addHooks: (more) => void Object.assign(hooks, more),
    trackExports,
    delivery,
    sendDeps,
    uploadingRecordings,
    retryRecordingForScope: (id, scope, current) =>
      sending.retry((journalRetryAt) =>
        delivery.retryRecordingForScope(deps.recordings(), id, sendDeps(), scope, current, journalRetryAt),
      ),
    retryRecordings: (scope, current) =>
      sending.retry((journalRetryAt) => delivery.retryRecordings(deps.recordings(), sendDeps(), scope, current, journalRetryAt)),
    tryAgain,
    readRecordingActivity: (scope, finalizing) => delivery.readRecordingActivity(deps.recordings(), scope, finalizing, now()),
    shellHooks: {
      startupSteps: [
        () => {
          state.recordingLease = readRecordingLease(deps.leaseFile(), deps.origin);
        },
        () => {
          journalState.latestRecordings = createLatestRecordingStore(deps.userDataFile('latest-recordings.json'), now);
          journalState.recordingStartFailures = createRecordingStartFailureStore(deps.userDataFile('recording-start-failures.json'), now);
          prune();
        },
      ],
      // Refused sends get one more try at each start, after the recovery of interrupted recordings
      // and after the separate tracks of saved recordings are kept.
      recoverySteps: [
        recoverRecordings,
        () => keepSavedTracks(),
        () => hooks.cleanupAudioTrackExports?.(),
        () => void hooks.refreshTrackExport?.(),
        () => delivery.tryRefusedAgain(deps.recordings()),
      ],
      hourlySteps: [prune, () => void trackExports.cleanupAudioTrackExports().catch(() => {})],
      sessionReceivers: {
        revokeRecordingAccess: access.revokeRecordingAccess,
        refreshRecordingAccess: access.refreshRecordingAccess,
        recordingLease: () => state.recordingLease,
        checkRecordingAccessSoon: () => {
          state.recordingAccessCheckedAt = 0;
        },
        recordingWorkspace: () => state.recordingWorkspace,
        leaseWithoutWorkspace: () => state.recordingLease !== null && state.recordingWorkspace === null,
        setRecordingWorkspace: access.setRecordingWorkspace,
        recheckOwners: () => sending.recheckOwners(),
      },
    },
  };
}
