// The recording journal's entry: builds recording access, the journal with its
// recovery, notes writer and result stores over narrow dependencies, and names
// what it offers the shell: the stored state read at start-up, the recovery
// chain, the hourly clean-up, the receivers of sign-in and workspace changes,
// and the tick.
import { WARNING_PREFIX, type Warn } from '../common/warn.ts';
import type { ShellHooks } from '../shell/compose.ts';
import { pruneRecordingResults } from '../shell/composition.ts';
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
  /** The journal's file layer; the disk unless a test hands in another. */
  fs?: JournalFs;
  /** What later subsystems do when access changes; members may be filled after composing. */
  hooks?: RecordingJournalHooks;
  warn: Warn;
}

export interface RecordingJournalHooks extends RecordingAccessHooks {
  /** Keeps a saved recording's separate tracks; gives whether they were kept. */
  retainAudioTracks?(recording: Recording): Promise<boolean>;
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
  shellHooks: ShellHooks;
}

export function composeRecordingJournal(deps: RecordingJournalDeps): RecordingJournal {
  const { state, warn } = deps;
  const now = deps.now ?? Date.now;
  const hooks = deps.hooks ?? {};
  const access = createRecordingAccess({ ...deps, now });
  const journal = createJournal(deps.fs ?? diskJournalFs);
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

  return {
    access,
    journal,
    discard,
    state: journalState,
    rememberRecordingStop,
    rememberRecordingStartFailure,
    recoverRecordings,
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
      recoverySteps: [recoverRecordings],
      hourlySteps: [prune],
      sessionReceivers: {
        revokeRecordingAccess: access.revokeRecordingAccess,
        refreshRecordingAccess: access.refreshRecordingAccess,
        recordingLease: () => state.recordingLease,
        setRecordingWorkspace: access.setRecordingWorkspace,
      },
    },
  };
}
