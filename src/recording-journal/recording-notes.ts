// The person's notes beside a recording: saved on every change, one save at a
// time per recording, so the file ends with the latest text asked for.
import { errorCode } from './journal-files.ts';
import type { Journal } from './journal.ts';
import { isRecordingId, notesPath } from './recording-manifest.ts';

/** Longest notes text kept, in UTF-16 code units. */
export const MAX_RECORDING_NOTES = 100_000;

export interface RecordingNotesWriter {
  /** True when the text was kept, or the file removed for a blank text. Never fails. */
  save(id: string, text: unknown): Promise<boolean>;
  /** Settles when the last save queued for the id has settled. */
  settled(id: string): Promise<void>;
}

export function createRecordingNotesWriter(journal: Journal, root: () => string): RecordingNotesWriter {
  const last = new Map<string, Promise<boolean>>();

  async function write(path: string, text: string): Promise<boolean> {
    try {
      if (text.trim() === '') {
        await journal.fs.unlink(path).catch((error: unknown) => {
          if (errorCode(error) !== 'ENOENT') throw error;
        });
      } else {
        await journal.replaceFile(path, text);
      }
      return true;
    } catch {
      return false;
    }
  }

  return {
    save(id, text) {
      if (!isRecordingId(id) || typeof text !== 'string' || text.length > MAX_RECORDING_NOTES) return Promise.resolve(false);
      const path = notesPath(root(), id);
      const previous = last.get(id) ?? Promise.resolve(true);
      const saving = previous.then(() => write(path, text));
      last.set(id, saving);
      void saving.then(() => {
        if (last.get(id) === saving) last.delete(id);
      });
      return saving;
    },
    async settled(id) {
      await last.get(id);
    },
  };
}

/** The notes to send, trimmed and bounded, or undefined when there are none. A read failure is raised. */
export async function readRecordingNotes(journal: Journal, root: string, id: string): Promise<string | undefined> {
  if (!isRecordingId(id)) return undefined;
  let text: string;
  try {
    text = (await journal.fs.readFile(notesPath(root, id))).toString('utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  const notes = text.trim().slice(0, MAX_RECORDING_NOTES);
  return notes === '' ? undefined : notes;
}
