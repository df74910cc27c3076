// The person's notes beside a recording: saved on every change, one save at a
// time per recording, so the file ends with the latest text asked for.
import { cutText } from '../common/well-formed-text.ts';
import { errorCode } from './journal-files.ts';
import type { Journal } from './journal.ts';
import { isRecordingId, notesPath } from './recording-manifest.ts';

/** Longest notes text kept, in UTF-16 code units. */
export const MAX_RECORDING_NOTES = 100_000;

export interface RecordingNotesWriter {
  /**
   * True when the text was kept, or the file removed for a blank text; a text
   * overtaken by a newer one before its write began answers as that one. Never fails.
   */
  save(id: string, text: unknown): Promise<boolean>;
  /** Settles when the last save asked for the id has settled. */
  settled(id: string): Promise<void>;
}

/** A text to write, and the answer of every save it stands for. */
interface NotesSave {
  path: string;
  text: string;
  answer: Promise<boolean>;
  resolve(kept: boolean): void;
}

/** One recording's saves: the write running, and the newest text waiting behind it. */
interface NotesQueue {
  running: Promise<void>;
  waiting?: NotesSave;
}

function notesSave(path: string, text: string): NotesSave {
  let resolve!: (kept: boolean) => void;
  const answer = new Promise<boolean>((done) => (resolve = done));
  return { path, text, answer, resolve };
}

export function createRecordingNotesWriter(journal: Journal, root: () => string): RecordingNotesWriter {
  // Only the newest text matters, so a slow disk holds at most one write and one text per recording.
  const queues = new Map<string, NotesQueue>();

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

  async function drain(id: string, queue: NotesQueue, first: NotesSave): Promise<void> {
    let next: NotesSave | undefined = first;
    while (next !== undefined) {
      next.resolve(await write(next.path, next.text));
      next = queue.waiting;
      queue.waiting = undefined;
    }
    queues.delete(id);
  }

  return {
    save(id, text) {
      if (!isRecordingId(id) || typeof text !== 'string' || text.length > MAX_RECORDING_NOTES) return Promise.resolve(false);
      const path = notesPath(root(), id);
      const queue = queues.get(id);
      if (queue !== undefined) {
        if (queue.waiting === undefined) queue.waiting = notesSave(path, text);
        else Object.assign(queue.waiting, { path, text });
        return queue.waiting.answer;
      }
      const first = notesSave(path, text);
      const started: NotesQueue = { running: Promise.resolve() };
      queues.set(id, started);
      started.running = drain(id, started, first);
      return first.answer;
    },
    async settled(id) {
      await queues.get(id)?.running;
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
  const notes = cutText(text.trim(), MAX_RECORDING_NOTES);
  return notes === '' ? undefined : notes;
}
