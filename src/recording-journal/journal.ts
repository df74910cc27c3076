// The recording journal: one folder per recording under the journal root, with
// its manifest and audio. Plain operations over a file layer; `createJournal`
// binds them to one, and the disk-bound set is what the program uses.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { parseJsonSafely } from '../common/json-shape.ts';
import { UnsafeFileError } from '../common/private-files.ts';
import { diskJournalFs, entryKind, errorCode, type JournalFs } from './journal-files.ts';
import { appendPiece, limitReached, queueRecordingPiece, type PieceChannel, type RecordingCapture } from './journal-pieces.ts';
import {
  JournalError,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  cutTo,
  regularFileSize,
  replaceFile,
  writeManifest,
} from './journal-writes.ts';
import {
  DISCARD_MARKER,
  MIN_RECORDING_MS,
  QUARANTINE_PREFIX,
  RECORDING_SIDECARS,
  audioPath,
  intentsFolder,
  isRecordingId,
  manifestPath,
  notesPath,
  recordingFrom,
  recordingLength,
  sidecarPath,
  type Recording,
  type RecordingSidecar,
  type RecordingStatement,
  type RecordingTiming,
  type SidecarEntry,
  type SleepCutoff,
} from './recording-manifest.ts';
import type { RecordingOwner } from './recording-access.ts';

export const MISSING_AUDIO_MESSAGE = 'The stopped recording is missing committed audio.';
export const NOT_A_FOLDER_MESSAGE = "The recording's folder is not a directory.";

export interface NewRecording {
  orgSlug: string;
  owner?: RecordingOwner;
  title: string | null;
  statement: RecordingStatement;
  consentAttestedAt: string;
}

export interface ReadOptions {
  onManifestReadError?: (error: unknown) => void;
  onInvalidManifest?: (id: string) => void;
  removeDiscarded?: boolean;
}

export type OnTooShort = (recording: Recording, lastAudioAt: string) => unknown;

export interface JournalOptions {
  /** Told once per entry left alone (a link, not a folder, another user's, or its manifest such), with why. */
  onSkippedEntry?: (id: string, why: string) => void;
}

/** A patch field set to undefined removes that field. */
export type RecordingPatch = { [K in keyof Recording]?: Recording[K] | undefined };

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The recording cut to its first `bytes` bytes. The manifest keeps no piece
 * offsets, so the active length is scaled to the share of the audio kept.
 */
function shortenedTo(recording: Recording, bytes: number): Recording {
  if (bytes >= recording.bytes) return recording;
  const active = Math.round((recordingLength(recording) * bytes) / recording.bytes);
  const timing = recording.durationMs === undefined ? {} : { durationMs: active };
  if (recording.startedAt === null) return { ...recording, ...timing, bytes };
  const endedAt = iso(Date.parse(recording.startedAt) + active + (recording.pausedDurationMs ?? 0));
  return { ...recording, ...timing, bytes, endedAt };
}

export function createJournal(fs: JournalFs, journalOptions: JournalOptions = {}) {
  const skipped = new Set<string>();

  function skip(id: string, why: string): undefined {
    if (!skipped.has(id)) {
      skipped.add(id);
      journalOptions.onSkippedEntry?.(id, why);
    }
    return undefined;
  }

  /**
   * Why a recording's entry is no folder of its own, or undefined when it is one.
   * Everything in the journal is reached through these folders, so one that is
   * a link or another user's would lead reads, cuts and uploads outside it.
   */
  async function unsafeFolder(root: string, id: string): Promise<UnsafeFileError | undefined> {
    const folder = join(root, id);
    let info;
    try {
      info = await fs.lstat(folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    if (info.kind === 'link') return new UnsafeFileError(folder, 'symbolic-link');
    if (info.kind !== 'folder') return new UnsafeFileError(folder, 'not-a-folder');
    if (info.foreign) return new UnsafeFileError(folder, 'foreign-owner');
    return undefined;
  }

  async function hasCommittedAudio(root: string, recording: Recording): Promise<boolean> {
    const size = await regularFileSize(fs, audioPath(root, recording.id));
    return size !== null && size >= recording.bytes;
  }

  async function createRecording(root: string, input: NewRecording): Promise<Recording> {
    const id = `meeting-draft-${randomUUID()}`;
    const folder = join(root, id);
    await fs.mkdir(folder, PRIVATE_FOLDER_MODE);
    // The folder's own entry, so a power loss cannot take the whole recording away.
    await fs.syncFolder(root);
    await fs.syncFolder(dirname(root));
    const audio = await fs.open(audioPath(root, id), 'replace', PRIVATE_FILE_MODE);
    await audio.close();
    const recording: Recording = {
      id,
      orgSlug: input.orgSlug,
      ...(input.owner ? { owner: input.owner } : {}),
      title: input.title,
      statement: input.statement,
      consentAttestedAt: input.consentAttestedAt,
      startedAt: null,
      endedAt: null,
      bytes: 0,
      state: 'recording',
      sha256: null,
      fileId: null,
      fileVersionId: null,
      sessionId: null,
      sentAt: null,
      attempts: 0,
      nextAttemptAt: 0,
      error: null,
    };
    return writeManifest(fs, root, recording);
  }

  async function markStarted(root: string, recording: Recording, at: string): Promise<Recording> {
    if (recording.startedAt !== null) return recording;
    return writeManifest(fs, root, { ...recording, startedAt: at, endedAt: at });
  }

  async function discardRecording(root: string, id: string): Promise<void> {
    if (!isRecordingId(id)) return;
    const folder = join(root, id);
    const kind = await entryKind(fs, folder);
    if (kind !== null && kind !== 'folder') throw new JournalError(NOT_A_FOLDER_MESSAGE);
    if (kind === 'folder') {
      // The manifest first, so an interrupted removal never leaves a readable entry.
      try {
        await fs.unlink(manifestPath(root, id));
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      // Each step made durable in turn, so a power loss never brings back a readable entry.
      await fs.syncFolder(folder);
      await fs.removeTree(folder);
      await fs.syncFolder(root).catch(() => {});
    }
    await fs.unlink(join(intentsFolder(root), id)).catch(() => {});
  }

  /**
   * Saves the recording with its committed audio. Audio that a power loss left
   * shorter than its count is saved as far as it is whole on disk, rather than
   * stranding the whole recording.
   */
  async function finishRecording(root: string, recording: Recording, onTooShort?: OnTooShort): Promise<Recording | undefined> {
    const tooShort = async (at: Recording) => {
      if (at.startedAt !== null) await onTooShort?.(at, at.endedAt ?? at.startedAt);
      await discardRecording(root, at.id);
      return undefined;
    };
    if (!isRecordingId(recording.id) || (await unsafeFolder(root, recording.id)) !== undefined) {
      throw new JournalError(NOT_A_FOLDER_MESSAGE);
    }
    if (recording.bytes === 0 || recordingLength(recording) < MIN_RECORDING_MS) return tooShort(recording);
    const audio = audioPath(root, recording.id);
    const kind = await entryKind(fs, audio);
    if (kind !== null && kind !== 'file') throw new JournalError(MISSING_AUDIO_MESSAGE);
    const size = kind === null ? 0 : await regularFileSize(fs, audio);
    if (size === null) throw new JournalError(MISSING_AUDIO_MESSAGE);
    const bytes = Math.min(size, recording.bytes);
    if (bytes === 0) return tooShort(recording);
    await cutTo(fs, audio, bytes);
    const sidecars: Partial<Record<RecordingSidecar, SidecarEntry>> = {};
    for (const channel of RECORDING_SIDECARS) {
      const entry = recording.sidecars?.[channel];
      const path = sidecarPath(root, recording.id, channel);
      const channelSize = entry ? await regularFileSize(fs, path) : null;
      if (entry && channelSize !== null && channelSize >= entry.bytes) {
        try {
          await cutTo(fs, path, entry.bytes);
          sidecars[channel] = entry;
          continue;
        } catch {
          // the mix is saved whatever becomes of a channel
        }
      }
      await fs.unlink(path).catch(() => {});
    }
    const { sidecars: _dropped, ...rest } = shortenedTo(recording, bytes);
    const saved: Recording = { ...rest, ...(Object.keys(sidecars).length > 0 ? { sidecars } : {}), state: 'saved' };
    return writeManifest(fs, root, saved);
  }

  /**
   * The repair of recovery for a saved recording not yet uploaded whose audio
   * is shorter than its count: it is kept as far as the audio is whole, with a
   * digest taken afresh. Gives the recording as it then stands.
   */
  async function keepWholeAudio(root: string, recording: Recording): Promise<Recording> {
    if (recording.state !== 'saved' || recording.fileId !== null || recording.fileVersionId !== null) return recording;
    if (!isRecordingId(recording.id) || (await unsafeFolder(root, recording.id)) !== undefined) return recording;
    const size = await regularFileSize(fs, audioPath(root, recording.id));
    if (size === null || size === 0 || size >= recording.bytes) return recording;
    return writeManifest(fs, root, { ...shortenedTo(recording, size), sha256: null });
  }

  /** Whether a deletion was asked for: an intent outside the folder, or the marker inside it. */
  async function deletionRequested(root: string, id: string): Promise<boolean> {
    if ((await entryKind(fs, join(intentsFolder(root), id))) === 'file') return true;
    return (await entryKind(fs, join(root, id, DISCARD_MARKER))) !== null;
  }

  async function readRecording(root: string, id: string, options: ReadOptions = {}): Promise<Recording | undefined> {
    if (!isRecordingId(id)) return undefined;
    let text: string;
    try {
      const unsafe = await unsafeFolder(root, id);
      if (unsafe !== undefined) return skip(id, unsafe.message);
      if (await deletionRequested(root, id)) {
        if (options.removeDiscarded) await discardRecording(root, id).catch(() => {});
        return undefined;
      }
      text = (await fs.readFile(manifestPath(root, id))).toString('utf8');
    } catch (error) {
      if (error instanceof UnsafeFileError) return skip(id, error.message);
      if (errorCode(error) !== 'ENOENT') options.onManifestReadError?.(error);
      return undefined;
    }
    const parsed = parseJsonSafely(text);
    const recording = parsed === undefined ? undefined : recordingFrom(parsed);
    if (!recording || recording.id !== id) {
      options.onInvalidManifest?.(id);
      return undefined;
    }
    return recording;
  }

  async function listRecordings(root: string, options: ReadOptions = {}): Promise<Recording[]> {
    let names: string[];
    try {
      names = await fs.readdir(root);
    } catch (error) {
      if (options.onManifestReadError && errorCode(error) !== 'ENOENT') throw error;
      return [];
    }
    if (options.removeDiscarded) {
      for (const name of names) {
        if (!name.startsWith(QUARANTINE_PREFIX) || !isRecordingId(name.slice(QUARANTINE_PREFIX.length))) continue;
        const path = join(root, name);
        if ((await entryKind(fs, path).catch(() => null)) === 'folder') await fs.removeTree(path).catch(() => {});
      }
    }
    const read = await Promise.all(names.filter(isRecordingId).map((id) => readRecording(root, id, options)));
    return read
      .filter((recording): recording is Recording => recording !== undefined)
      .sort((a, b) => (a.consentAttestedAt < b.consentAttestedAt ? -1 : a.consentAttestedAt > b.consentAttestedAt ? 1 : 0));
  }

  async function updateRecording(root: string, id: string, patch: RecordingPatch): Promise<Recording | undefined> {
    const current = await readRecording(root, id);
    if (!current) return undefined;
    const merged: Record<string, unknown> = { ...current };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    return writeManifest(fs, root, merged as unknown as Recording);
  }

  async function removeSentAudio(root: string, id: string): Promise<void> {
    if (!isRecordingId(id)) return;
    if ((await entryKind(fs, join(root, id)).catch(() => null)) !== 'folder') return;
    const paths = [audioPath(root, id), notesPath(root, id), ...RECORDING_SIDECARS.map((c) => sidecarPath(root, id, c))];
    await Promise.all(paths.map((path) => fs.unlink(path).catch(() => {})));
  }

  async function markSent(root: string, recording: Recording, patch: { sessionId: string; sentAt: string }): Promise<Recording> {
    const { sidecars: _s, waitingForOwner: _w, ...rest } = recording;
    const sent = await writeManifest(fs, root, {
      ...rest,
      ...patch,
      state: 'sent',
      attempts: 0,
      nextAttemptAt: 0,
      error: null,
    });
    await removeSentAudio(root, recording.id);
    return sent;
  }

  return {
    fs,
    hasCommittedAudio,
    createRecording,
    markStarted,
    appendPiece: (
      root: string,
      recording: Recording,
      piece: Uint8Array,
      arrivedAt: number,
      channel?: PieceChannel,
      timing?: RecordingTiming | unknown,
      cutoff?: SleepCutoff,
    ) => appendPiece(fs, root, recording, piece, arrivedAt, channel, timing, cutoff),
    queueRecordingPiece: (
      root: string,
      capture: RecordingCapture,
      piece: Uint8Array,
      arrivedAt: number,
      channel?: PieceChannel,
      timing?: RecordingTiming | unknown,
    ) => queueRecordingPiece(fs, root, capture, piece, arrivedAt, channel, timing),
    limitReached,
    finishRecording,
    keepWholeAudio,
    readRecording,
    listRecordings,
    updateRecording,
    markSent,
    removeSentAudio,
    discardRecording,
    replaceFile: (target: string, contents: string | Uint8Array) => replaceFile(fs, target, contents),
  };
}

export type Journal = ReturnType<typeof createJournal>;

/** The journal on the real disk. */
export const diskJournal: Journal = createJournal(diskJournalFs);

