// The recording journal's entry: builds recording access over narrow
// dependencies and names what it offers the shell: the lease read at
// start-up, the receivers of sign-in and workspace changes, and the tick.
import type { Warn } from '../common/warn.ts';
import type { ShellHooks } from '../shell/compose.ts';
import { readRecordingLease } from './recording-access.ts';
import {
  createRecordingAccess,
  type RecordingAccessDeps,
  type RecordingAccessHooks,
  type RecordingAccessService,
} from './recording-lease.ts';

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
  /** What later subsystems do when access changes; members may be filled after composing. */
  hooks?: RecordingAccessHooks;
  warn: Warn;
}

export interface RecordingJournal {
  access: RecordingAccessService;
  shellHooks: ShellHooks;
}

export function composeRecordingJournal(deps: RecordingJournalDeps): RecordingJournal {
  const { state } = deps;
  const access = createRecordingAccess({ ...deps, now: deps.now ?? Date.now });
  return {
    access,
    shellHooks: {
      startupSteps: [
        () => {
          state.recordingLease = readRecordingLease(deps.leaseFile(), deps.origin);
        },
      ],
      sessionReceivers: {
        revokeRecordingAccess: access.revokeRecordingAccess,
        refreshRecordingAccess: access.refreshRecordingAccess,
        recordingLease: () => state.recordingLease,
        setRecordingWorkspace: access.setRecordingWorkspace,
      },
    },
  };
}
