// Recordings that could not be finished when they stopped, tried again on a
// short schedule while the program runs. Kept in memory only: after a restart,
// recovery at start-up finds them still in state "recording".
import type { RecordingOwner, RecordingScope } from './recording-access.ts';
import type { Journal } from './journal.ts';
import { MISSING_AUDIO_MESSAGE } from './journal.ts';
import { MIN_RECORDING_MS, recordingLength, type Recording } from './recording-manifest.ts';

/** First check after an add, then the wait after the first failure, then after every later one. */
export const RETRY_AFTER_MS = [5_000, 30_000, 120_000] as const;
export const UNREADABLE_STOPPED_MESSAGE = "Couldn't read the stopped recording.";

export interface ManualRetry {
  scope: RecordingScope;
  /** Stays true while the pass may go on. */
  current(): boolean;
}

export interface RetryResult {
  saved: number;
  failed: boolean;
  nextCheckAt: number;
}

export interface StoppedRecordingRecovery {
  add(recording: Recording): Promise<boolean>;
  has(id: string): boolean;
  retry(manual?: ManualRetry): Promise<RetryResult>;
}

interface Pending {
  journal: { id: string; orgSlug: string; owner: RecordingOwner; consentAttestedAt: string };
  attempt: 0 | 1 | 2;
  nextCheckAt: number;
}

function inScope(entry: { orgSlug: string; owner?: RecordingOwner | undefined }, scope: RecordingScope): boolean {
  return (
    entry.orgSlug === scope.orgSlug && entry.owner?.key === scope.owner.key && entry.owner.origin === scope.owner.origin
  );
}

export function createStoppedRecordingRecovery(deps: {
  journal: Journal;
  root(): string;
  keepTracks(recording: Recording): unknown;
  now?: () => number;
}): StoppedRecordingRecovery {
  const { journal } = deps;
  const now = deps.now ?? Date.now;
  const pending = new Map<string, Pending>();

  async function add(recording: Recording): Promise<boolean> {
    const { owner } = recording;
    if (recording.state !== 'recording' || !owner || recording.bytes <= 0 || recordingLength(recording) < MIN_RECORDING_MS) {
      return false;
    }
    const { id, orgSlug, consentAttestedAt } = recording;
    // Map.set keeps the place of an id already pending.
    pending.set(id, { journal: { id, orgSlug, owner, consentAttestedAt }, attempt: 0, nextCheckAt: now() + RETRY_AFTER_MS[0] });
    return journal.hasCommittedAudio(deps.root(), recording).catch(() => false);
  }

  /** Gives 'saved', 'gone', 'stop' (the manual pass must end) or the failure's sentence. */
  async function tryOne(entry: Pending, manual: ManualRetry | undefined): Promise<'saved' | 'gone' | 'stop' | string> {
    const root = deps.root();
    let unreadable = false;
    const recording = await journal.readRecording(root, entry.journal.id, {
      onManifestReadError: () => (unreadable = true),
      onInvalidManifest: () => (unreadable = true),
    });
    if (manual && !manual.current()) return 'stop';
    if (unreadable) return UNREADABLE_STOPPED_MESSAGE;
    if (
      !recording ||
      recording.state === 'sent' ||
      !inScope(recording, { orgSlug: entry.journal.orgSlug, owner: entry.journal.owner }) ||
      recording.consentAttestedAt !== entry.journal.consentAttestedAt
    ) {
      return 'gone';
    }
    if (recording.state === 'saved' && !(await journal.hasCommittedAudio(root, recording))) return MISSING_AUDIO_MESSAGE;
    if (manual && !manual.current()) return 'stop';
    let saved: Recording | undefined;
    try {
      saved = recording.state === 'saved' ? recording : await journal.finishRecording(root, recording);
    } catch (error) {
      return error instanceof Error ? error.message : MISSING_AUDIO_MESSAGE;
    }
    if (!saved) return 'gone';
    try {
      await deps.keepTracks(saved);
    } catch {
      // the recording is saved whatever becomes of its tracks
    }
    return 'saved';
  }

  async function retry(manual?: ManualRetry): Promise<RetryResult> {
    let saved = 0;
    let failed = false;
    for (const [id, entry] of [...pending]) {
      if (manual && !manual.current()) break;
      if (manual ? !inScope(entry.journal, manual.scope) : entry.nextCheckAt > now()) continue;
      const outcome = await tryOne(entry, manual);
      if (outcome === 'stop') break;
      if (pending.get(id) !== entry) continue;
      if (outcome === 'saved' || outcome === 'gone') {
        if (outcome === 'saved') saved += 1;
        pending.delete(id);
        continue;
      }
      failed = true;
      entry.attempt = Math.min(entry.attempt + 1, 2) as 1 | 2;
      entry.nextCheckAt = now() + RETRY_AFTER_MS[entry.attempt];
    }
    let nextCheckAt = Infinity;
    for (const entry of pending.values()) nextCheckAt = Math.min(nextCheckAt, entry.nextCheckAt);
    return { saved, failed, nextCheckAt };
  }

  return { add, has: (id) => pending.has(id), retry };
}
