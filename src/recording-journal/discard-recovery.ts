// Deleting the recording being made, and putting the journal in order at
// start-up. A deletion commits its decision (marker, else quarantine, else an
// intent outside the journal) before it waits for late writes, so neither a
// late piece nor a crash in the middle brings the recording back.
import { join } from 'node:path';
import { closeAfter, entryKind } from './journal-files.ts';
import { JournalError, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './journal-writes.ts';
import type { Journal, OnTooShort } from './journal.ts';
import { DISCARD_MARKER, QUARANTINE_PREFIX, intentsFolder, isRecordingId, type Recording } from './recording-manifest.ts';

export const INVALID_ID_MESSAGE = 'Invalid recording ID.';

export function createDiscardAndRecovery(journal: Journal) {
  const { fs } = journal;

  async function markRecordingDiscarded(root: string, id: string): Promise<void> {
    if (!isRecordingId(id)) throw new JournalError(INVALID_ID_MESSAGE);
    // Appending never creates the folder: a folder already gone fails here.
    const marker = await fs.open(join(root, id, DISCARD_MARKER), 'append', PRIVATE_FILE_MODE);
    await marker.close();
    // A marker lost to a power loss would bring a deleted recording back, to be sent.
    await fs.syncFolder(join(root, id));
  }

  async function keepDiscardIntent(root: string, id: string): Promise<void> {
    const folder = intentsFolder(root);
    await fs.mkdir(folder, PRIVATE_FOLDER_MODE);
    const path = join(folder, id);
    if ((await entryKind(fs, path)) !== null) return;
    const file = await fs.open(path, 'exclusive', PRIVATE_FILE_MODE);
    await closeAfter(file, () => file.datasync());
    await fs.syncFolder(folder);
  }

  /** Commits the decision; gives whether the folder was moved aside, or null when neither form took. */
  async function commitDecision(root: string, id: string): Promise<boolean | null> {
    try {
      await markRecordingDiscarded(root, id);
      return false;
    } catch {
      try {
        await fs.rename(join(root, id), join(root, QUARANTINE_PREFIX + id));
        await fs.syncFolder(root).catch(() => {});
        return true;
      } catch {
        return null;
      }
    }
  }

  /**
   * Deletes the recording being made. `writing` settles when every write already
   * accepted for it (audio and notes) has settled.
   */
  async function discardCurrentRecording(root: string, id: string, writing: Promise<unknown>): Promise<void> {
    if (!isRecordingId(id)) throw new JournalError(INVALID_ID_MESSAGE);
    const settled = writing.then(
      () => {},
      () => {},
    );
    let quarantined = await commitDecision(root, id);
    if (quarantined === null) {
      await settled;
      quarantined = await commitDecision(root, id);
      if (quarantined === null) await keepDiscardIntent(root, id).catch(() => {});
    }
    await settled;
    if (quarantined) {
      await fs.removeTree(join(root, QUARANTINE_PREFIX + id));
      await fs.syncFolder(root).catch(() => {});
    } else {
      await journal.discardRecording(root, id);
    }
  }

  /**
   * Applies the deletions a crash left, removes the audio of recordings already
   * sent, and finishes every recording left in state "recording". One bad
   * entry never stops the others.
   */
  async function recoverInterrupted(
    root: string,
    callbacks: { onFailure?: (recording: Recording) => unknown; onTooShort?: OnTooShort } = {},
  ): Promise<Recording[]> {
    let intents: string[] = [];
    try {
      intents = await fs.readdir(intentsFolder(root));
    } catch {
      // missing or unreadable: no intents
    }
    for (const id of intents) {
      if (!isRecordingId(id)) continue;
      if ((await entryKind(fs, join(intentsFolder(root), id)).catch(() => null)) !== 'file') continue;
      await journal.discardRecording(root, id).catch(() => {});
    }
    const recordings = await journal.listRecordings(root, { removeDiscarded: true });
    const saved: Recording[] = [];
    for (const recording of recordings) {
      if (recording.state === 'sent' && recording.sessionId !== null && recording.sentAt !== null) {
        await journal.removeSentAudio(root, recording.id);
        continue;
      }
      if (recording.state !== 'recording') continue;
      try {
        const finished = await journal.finishRecording(root, recording, callbacks.onTooShort);
        if (finished) saved.push(finished);
      } catch {
        try {
          await callbacks.onFailure?.(recording);
        } catch {
          // absorbed: the next start tries again
        }
      }
    }
    return saved;
  }

  return { markRecordingDiscarded, keepDiscardIntent, discardCurrentRecording, recoverInterrupted };
}

export type DiscardAndRecovery = ReturnType<typeof createDiscardAndRecovery>;
