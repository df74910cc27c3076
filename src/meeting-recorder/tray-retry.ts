// The tray's "Retry recordings": one run at a time, queued behind the outbox's
// pass, that verifies who may retry in which workspace, puts away the stopped
// recordings of that scope, makes every recording of it due, and says in one
// dialog what came of it.
import type { RecordingJournal } from '../recording-journal/compose.ts';
import { isTemporaryRecordingResponse } from '../recording-journal/delivery-errors.ts';
import { recordingScope, type RecordingScope } from '../recording-journal/recording-access.ts';
import type { RecorderMainState } from './recorder-state.ts';

const STOPPED_NOT_SAVED = 'Tarvel couldn’t finish saving a recording on this computer. Check it has space, then try again.';

/**
 * Null means that access couldn't be verified or the scope changed on the way. An error can come
 * with a positive count, when some recordings were started and others weren't.
 */
export type TrayRetryResult = { started: number; error: string | null } | null;

export interface TrayRetryDeps {
  state: Pick<RecorderMainState, 'recordingWorkspace' | 'quitting'>;
  journal: Pick<RecordingJournal, 'access' | 'state' | 'outbox' | 'delivery' | 'sendDeps'>;
  /** The journal root, computed at each call. */
  recordings(): string;
  recordingRecovery(): Promise<unknown>;
  /** An information dialog; never fails. */
  inform(message: string, detail: string): Promise<unknown>;
}

export interface TrayRetry {
  retryRecordingsFromTray(): Promise<void>;
  /** True while a retry from the tray runs. */
  running(): boolean;
}

export function createTrayRetry(deps: TrayRetryDeps): TrayRetry {
  const { state, journal, inform } = deps;
  const { access } = journal;
  // Stays true until inform() has settled too, so a click while the dialog is pending does
  // nothing.
  let retrying = false;

  /** The scope the signed-in person may retry in now, or null; a failed or temporary check raises. */
  async function retryScope(current: () => boolean): Promise<RecordingScope | null> {
    const cookies = await access.cookieState();
    // The workspace in the cookies goes first; null or an empty text there falls back to the one
    // the recorder state holds.
    const workspace = cookies.workspace !== null && cookies.workspace !== '' ? cookies.workspace : state.recordingWorkspace;
    if (workspace === null) return null;
    const { status, lease } = await access.verifyRecordingLease(workspace, cookies);
    if (lease) return recordingScope(lease);
    // Raising leads to the connection message; returning null would instead ask the person to sign
    // in with the right account. The older check below is reached when there is no lease and the
    // refusal isn't temporary.
    if (isTemporaryRecordingResponse(status)) throw new Error('The recording access check may pass later.');
    const legacy = await access.verifyLegacyRecordingAccess(workspace, cookies, current);
    return legacy ? { orgSlug: legacy.orgSlug, owner: legacy.owner } : null;
  }

  async function retryRecordingsFromTray(): Promise<void> {
    if (retrying || state.quitting) return;
    retrying = true;
    // Taken before the run joins the outbox's queue, so a scope that stops being current while it
    // waits there is noticed too. The run asks again after each wait and gives up with null.
    const current = access.recordingScopeIsCurrent();
    try {
      let result: TrayRetryResult | 'failed';
      try {
        result = await journal.outbox.retry(async (journalRetryAt): Promise<TrayRetryResult> => {
          await deps.recordingRecovery();
          if (!current()) return null;
          const scope = await retryScope(current);
          if (scope === null || !current()) return null;
          const stopped = await journal.state.stoppedRecordings.retry({ scope, current });
          if (!current()) return null;
          const retried = await journal.delivery.retryRecordings(deps.recordings(), journal.sendDeps(), scope, current, journalRetryAt);
          // With 2 stopped recordings saved and 3 started by the delivery, started is 5. The
          // delivery's own error takes precedence over the one for recordings that couldn't be
          // saved.
          return {
            started: stopped.saved + retried.started,
            error: retried.error ?? (stopped.failed ? STOPPED_NOT_SAVED : null),
          };
        });
      } catch {
        result = 'failed';
      }
      // A count reached under a scope that is no longer current is replaced by null, so the dialog
      // doesn't report on another workspace's recordings. A failure is told either way, and
      // quitting shows no dialog.
      if (!state.quitting) await tellRetry(result === 'failed' || current() ? result : null);
    } finally {
      retrying = false;
    }
  }

  function tellRetry(result: TrayRetryResult | 'failed'): Promise<unknown> {
    if (result === 'failed') return inform("Couldn't retry recordings", 'Check your connection and try again.');
    if (result === null) {
      return inform("Couldn't verify recording access", 'Open your workspace and sign in with the account that made the recordings, then try again.');
    }
    const { started, error } = result;
    // A positive count decides the title even when there is an error, which then changes the
    // detail text alone. With 0 started, the error's own text is shown.
    if (started > 0) {
      const message = `Retry started for ${started === 1 ? '1 recording' : `${started} recordings`}`;
      return inform(
        message,
        error
          ? 'Tarvel couldn’t retry every recording. Try again from the menu when the connection or access is restored.'
          : 'Tarvel will tell you when the transcript or notes are ready.',
      );
    }
    if (error) return inform("Couldn't retry recordings", error);
    return inform('No recordings to retry', "Check that you're in the workspace where you made the recording.");
  }

  return { retryRecordingsFromTray, running: () => retrying };
}
