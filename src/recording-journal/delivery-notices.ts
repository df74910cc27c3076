// The notifications of delivery outcomes: a meeting whose transcript or notes
// are ready, a recording the workspace could not write up, and one it would
// not take, each with "Try again" where a retry helps.
import type { NoticeInput } from '../shell/notify.ts';
import type { SendStep } from './delivery-steps.ts';
import type { RetryResult } from './recording-outbox.ts';
import type { CookieState } from './session-cookies.ts';
import type { Recording } from './recording-manifest.ts';

export interface DeliveryNoticeDeps {
  origin: string;
  notify(input: NoticeInput): unknown;
  /** Opens an address of the workspace in the workspace window. */
  openInWindow(url: string): void;
  showWindow(): void;
  recordingScopeIsCurrent(): () => boolean;
  cookieState(): Promise<CookieState>;
  recordingWorkspace(): string | null;
  /**
   * Queues a run on the outbox's retry queue; the run is handed the notice's
   * retry of one recording, with a fresh set of delivery dependencies.
   */
  retry(run: (tryAgain: (id: string, current: () => boolean) => Promise<RetryResult>) => Promise<void>): Promise<void>;
  warn(message: string, error?: unknown): void;
}

/** The meetings page of a workspace, optionally of one record. */
export function recordedMeetingPage(origin: string, orgSlug: string, recordId?: string): string {
  const page = `${origin}/o/${encodeURIComponent(orgSlug)}/meetings`;
  return recordId === undefined ? page : `${page}?record=${encodeURIComponent(recordId)}`;
}

// Some refusals already end by saying where the recording is; it is said once.
const KEPT_HERE = /kept on this computer\.$/;

function keptHereText(error: string): string {
  return KEPT_HERE.test(error) ? error : `${error} It's kept on this computer.`;
}

export function createDeliveryNotices(deps: DeliveryNoticeDeps) {
  /** The retry of a notification: only for the same sign-in and workspace the recording belongs to. */
  function tryAgainFrom(recording: Recording, noticeCurrent: () => boolean): void {
    // The same person may come back to this workspace after the notice was shown.
    const current = recording.owner?.provider === 'clerk' ? noticeCurrent : deps.recordingScopeIsCurrent();
    deps
      .retry(async (tryAgain) => {
        const cookies = await deps.cookieState();
        const named = cookies.workspace !== null && cookies.workspace !== '' ? cookies.workspace : deps.recordingWorkspace();
        if (!current() || (!cookies.betterAuth && cookies.clerk === null) || named !== recording.orgSlug) return;
        if (recording.owner?.provider !== 'clerk') {
          const inUse = deps.recordingWorkspace();
          if (cookies.cookieHash === null || (inUse !== null && inUse !== recording.orgSlug)) return;
        }
        const result = await tryAgain(recording.id, current);
        if (typeof result !== 'string' && current()) {
          deps.notify({ title: "Tarvel couldn't try again", body: result.error });
        }
      })
      .catch(() => {});
  }

  /** The notification for one outcome of a delivery step. */
  function tellAbout(step: SendStep): void {
    const current = deps.recordingScopeIsCurrent();
    const { recording } = step;
    try {
      if (step.kind === 'opened') {
        const { meeting } = step;
        deps.notify({
          title: `${meeting.hasNotes ? 'Notes ready' : 'Transcript ready'}: ${meeting.title}`,
          body: meeting.hasNotes ? 'Open the meeting to review the notes.' : 'Open the meeting to review the transcript.',
          onClick: () => deps.openInWindow(recordedMeetingPage(deps.origin, recording.orgSlug, meeting.id)),
        });
      } else if (step.kind === 'not-written-up') {
        deps.notify({
          title: "Vesk couldn't write up your recording",
          body: step.reason,
          action: 'Try again',
          onAction: () => tryAgainFrom(recording, current),
          onClick: () => deps.openInWindow(recordedMeetingPage(deps.origin, recording.orgSlug)),
        });
      } else if (step.kind === 'refused' && recording.state === 'saved') {
        deps.notify({
          title: "Your recording couldn't be sent",
          body: keptHereText(step.error),
          action: 'Try again',
          onAction: () => tryAgainFrom(recording, current),
          onClick: () => deps.showWindow(),
        });
      }
    } catch (error) {
      deps.warn('A recording notification could not be shown.', error);
    }
  }

  return { tellAbout };
}
