// The separate microphone and call tracks of a saved recording, kept outside
// the journal for a day so that the person can export them, and the export
// itself. A retained recording is assembled in a staging folder and appears
// by one rename, is never changed in place, and is believed only after every
// field of its `tracks.json` and every file size has been checked again.
// Only recording ids, checked first, are ever joined into these paths.
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { isRecord, parseJsonSafely, type JsonRecord } from '../common/json-shape.ts';
import type { Dialogs, PlatformWindow } from '../platform/port.ts';
import { recordingOwnerFrom, recordingScope, type RecordingLease, type RecordingOwner, type RecordingScope } from './recording-access.ts';
import { diskJournal } from './journal.ts';
import {
  MAX_RECORDING_BYTES,
  MAX_RECORDING_MS,
  MAX_TIMING_MS,
  RECORDING_SIDECARS,
  isRecordingId,
  recordingsRoot,
  sidecarPath,
  type Recording,
  type RecordingSidecar,
} from './recording-manifest.ts';

/** How long after a recording's end its tracks stay; also the age of a leftover staging folder that is removed. */
export const AUDIO_TRACK_EXPORT_TTL_MS = 86_400_000;
export const TRACK_EXPORTS_FOLDER = 'recording-track-exports';
export const TRACKS_MANIFEST = 'tracks.json';
export const TIMING_FILE = 'timing.json';
const MAX_MANIFEST_BYTES = 4_096;
const STAGING_PREFIX = '.staging-';
/** Where a hard link cannot be made, the file is copied instead. */
const COPY_INSTEAD = new Set(['EXDEV', 'EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);
/** What shows that an entry is not there, as opposed to a disk that failed to answer. */
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

export const CHOOSE_A_FOLDER_MESSAGE = 'Choose a folder for the audio tracks.';
export const TIMING_TEXT = 'Each startOffsetMs is the number of milliseconds after the recording started. Use it to align the tracks.';

export interface AudioTrack {
  channel: RecordingSidecar;
  filename: string;
  bytes: number;
  startOffsetMs: number;
}

export interface AudioTrackExport {
  id: string;
  startedAt: string;
  endedAt: string;
  expiresAt: number;
  tracks: AudioTrack[];
}

interface RetainedRecording extends AudioTrackExport {
  owner: RecordingOwner;
  orgSlug: string;
  durationMs?: number;
}

/** The file operations that may fail over to another way; a test seam. */
export interface TrackFiles {
  link(existing: string, created: string): Promise<void>;
}

const diskTrackFiles: TrackFiles = { link: (existing, created) => fs.link(existing, created) };

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const own = (record: JsonRecord, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const isSafeWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function trackExportsArea(userDataDir: string): string {
  return join(userDataDir, TRACK_EXPORTS_FOLDER);
}

/** The entry's details without following a link, or null when it is not there. */
async function lstatOrNull(path: string) {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (ABSENT.has(codeOf(error) ?? '')) return null;
    throw error;
  }
}

async function isFolder(path: string): Promise<boolean> {
  return (await lstatOrNull(path))?.isDirectory() ?? false;
}

/**
 * When tracks stop being exportable and the duration their offsets are held
 * to, or null when the times are invalid (for a retained recording: expired).
 */
export function retentionTiming(
  startedAt: unknown,
  endedAt: unknown,
  now: number,
  durationMs?: number,
  storedExpiresAt?: number,
): { expiresAt: number; durationMs: number } | null {
  if (typeof startedAt !== 'string' || typeof endedAt !== 'string') return null;
  const start = Date.parse(startedAt);
  const end = Date.parse(endedAt);
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return null;
  if (durationMs !== undefined && (!isSafeWhole(durationMs) || durationMs > MAX_TIMING_MS || durationMs > end - start)) return null;
  const latest = end + AUDIO_TRACK_EXPORT_TTL_MS;
  let expiresAt: number;
  if (durationMs !== undefined) {
    expiresAt = storedExpiresAt ?? Math.min(end, now) + AUDIO_TRACK_EXPORT_TTL_MS;
  } else {
    if (end > now) return null;
    expiresAt = latest;
  }
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= now || expiresAt > latest) return null;
  return { expiresAt, durationMs: durationMs ?? end - start };
}

function audioTrackFrom(value: unknown, durationMs: number): AudioTrack | null {
  if (!isRecord(value)) return null;
  const channel = own(value, 'channel');
  const filename = own(value, 'filename');
  const bytes = own(value, 'bytes');
  const startOffsetMs = own(value, 'startOffsetMs');
  if (channel !== 'microphone' && channel !== 'system') return null;
  if (filename !== `${channel}.mp4`) return null;
  if (!isSafeWhole(bytes) || bytes < 1 || bytes > MAX_RECORDING_BYTES) return null;
  if (!isSafeWhole(startOffsetMs) || startOffsetMs >= MAX_RECORDING_MS || startOffsetMs > durationMs) return null;
  return { channel, filename, bytes, startOffsetMs };
}

async function hasFileOfSize(path: string, bytes: number): Promise<boolean> {
  const stats = await lstatOrNull(path);
  return !!stats && stats.isFile() && stats.size === bytes;
}

/** The manifest's text, read without following a link and never more than its limit. */
async function readManifest(path: string): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if (ABSENT.has(codeOf(error) ?? '')) return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < 1 || stats.size > MAX_MANIFEST_BYTES) return null;
    const buffer = Buffer.alloc(MAX_MANIFEST_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead < 1 || bytesRead > MAX_MANIFEST_BYTES) return null;
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The retained recording under this name when it is valid now, else null; a disk that fails to answer raises. */
async function readRetained(area: string, name: string, now: number): Promise<RetainedRecording | null> {
  if (!isRecordingId(name)) return null;
  const folder = join(area, name);
  if (!(await isFolder(folder))) return null;
  const text = await readManifest(join(folder, TRACKS_MANIFEST));
  const parsed = text === null ? undefined : parseJsonSafely(text);
  if (!isRecord(parsed)) return null;
  const orgSlug = own(parsed, 'orgSlug');
  const owner = recordingOwnerFrom(own(parsed, 'owner'));
  const listed = own(parsed, 'tracks');
  if (own(parsed, 'id') !== name || typeof orgSlug !== 'string' || orgSlug === '' || owner === null || !Array.isArray(listed)) return null;
  const startedAt = own(parsed, 'startedAt');
  const endedAt = own(parsed, 'endedAt');
  const storedDuration = own(parsed, 'durationMs');
  const storedExpiry = own(parsed, 'expiresAt');
  if (storedDuration !== undefined && !isSafeWhole(storedDuration)) return null;
  if (!isSafeWhole(storedExpiry)) return null;
  const timing = retentionTiming(startedAt, endedAt, now, storedDuration, storedExpiry);
  if (timing === null || typeof startedAt !== 'string' || typeof endedAt !== 'string') return null;
  const tracks: AudioTrack[] = [];
  for (const channel of RECORDING_SIDECARS) {
    const entry = listed.find((item) => isRecord(item) && own(item, 'channel') === channel);
    const track = audioTrackFrom(entry, timing.durationMs);
    if (track && (await hasFileOfSize(join(folder, track.filename), track.bytes))) tracks.push(track);
  }
  if (tracks.length === 0) return null;
  return {
    id: name,
    owner,
    orgSlug,
    startedAt,
    endedAt,
    expiresAt: timing.expiresAt,
    tracks,
    ...(storedDuration === undefined ? {} : { durationMs: storedDuration }),
  };
}

/** The workspace, owner key and owner origin are equal; the owner's provider is not compared. */
function inScope(retained: { orgSlug: string; owner: RecordingOwner }, scope: RecordingScope): boolean {
  return retained.orgSlug === scope.orgSlug && retained.owner.key === scope.owner.key && retained.owner.origin === scope.owner.origin;
}

const asExport = ({ id, startedAt, endedAt, expiresAt, tracks }: RetainedRecording): AudioTrackExport => ({
  id,
  startedAt,
  endedAt,
  expiresAt,
  tracks,
});

async function linkOrCopy(files: TrackFiles, source: string, target: string): Promise<void> {
  try {
    await files.link(source, target);
  } catch (error) {
    if (!COPY_INSTEAD.has(codeOf(error) ?? '')) throw error;
    await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
  }
}

/**
 * Keeps a saved recording's channel files for export; true when they are
 * retained for the recording's scope, now or by an earlier call.
 */
export async function retainAudioTracks(
  userDataDir: string,
  recording: Recording,
  now: number = Date.now(),
  files: TrackFiles = diskTrackFiles,
): Promise<boolean> {
  const { owner, id } = recording;
  if (recording.state !== 'saved' || !owner || !recording.sidecars || !isRecordingId(id)) return false;
  const scope: RecordingScope = { orgSlug: recording.orgSlug, owner };
  const area = trackExportsArea(userDataDir);
  await fs.mkdir(area, { recursive: true, mode: 0o700 });
  if (!(await isFolder(area))) return false;
  const existing = await readRetained(area, id, now);
  if (existing) return inScope(existing, scope);

  const root = recordingsRoot(userDataDir);
  if (!(await isFolder(root)) || !(await isFolder(join(root, id)))) return false;
  const journal = await diskJournal.readRecording(root, id);
  if (!journal?.owner || journal.state !== 'saved' || !inScope({ orgSlug: journal.orgSlug, owner: journal.owner }, scope)) return false;
  const timing = retentionTiming(journal.startedAt, journal.endedAt, now, journal.durationMs);
  const sidecars = journal.sidecars;
  if (timing === null || !sidecars || journal.startedAt === null || journal.endedAt === null) return false;
  const tracks: AudioTrack[] = [];
  for (const channel of RECORDING_SIDECARS) {
    const entry = sidecars[channel];
    const track = entry ? audioTrackFrom({ channel, filename: `${channel}.mp4`, ...entry }, timing.durationMs) : null;
    if (track && (await hasFileOfSize(sidecarPath(root, id, channel), track.bytes))) tracks.push(track);
  }
  if (tracks.length === 0) return false;

  const staging = await fs.mkdtemp(join(area, STAGING_PREFIX));
  try {
    for (const track of tracks) await linkOrCopy(files, sidecarPath(root, id, track.channel), join(staging, track.filename));
    const manifest = {
      id,
      owner: journal.owner,
      orgSlug: journal.orgSlug,
      startedAt: journal.startedAt,
      endedAt: journal.endedAt,
      expiresAt: timing.expiresAt,
      tracks,
      ...(journal.durationMs === undefined ? {} : { durationMs: journal.durationMs }),
    };
    await fs.writeFile(join(staging, TRACKS_MANIFEST), JSON.stringify(manifest), { flag: 'wx', mode: 0o600 });
    try {
      await fs.rename(staging, join(area, id));
    } catch (error) {
      // Another retention of the same recording may have won the rename.
      const winner = await readRetained(area, id, now);
      if (winner && inScope(winner, scope)) return true;
      throw error;
    }
    return true;
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}

/** The valid retained recordings of a scope, latest end first. */
export async function listAudioTrackExports(userDataDir: string, scope: RecordingScope, now: number = Date.now()): Promise<AudioTrackExport[]> {
  const area = trackExportsArea(userDataDir);
  if (!(await isFolder(area))) return [];
  const found: AudioTrackExport[] = [];
  for (const name of await fs.readdir(area)) {
    const retained = await readRetained(area, name, now);
    if (retained && inScope(retained, scope)) found.push(asExport(retained));
  }
  return found.sort((a, b) => Date.parse(b.endedAt) - Date.parse(a.endedAt));
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "Tarvel recording 2026-12-30 23-59-59 UTC - ", which six random characters complete. */
export function exportFolderPrefix(startedAt: string): string {
  const start = new Date(startedAt);
  const day = [start.getUTCFullYear(), twoDigits(start.getUTCMonth() + 1), twoDigits(start.getUTCDate())].join('-');
  const time = [twoDigits(start.getUTCHours()), twoDigits(start.getUTCMinutes()), twoDigits(start.getUTCSeconds())].join('-');
  return `Tarvel recording ${day} ${time} UTC - `;
}

/**
 * Copies a retained recording's tracks and its timing file into a new folder
 * inside the chosen one. Nothing when the tracks are not available to the
 * scope; a partial export folder is removed before a failure is raised.
 */
export async function exportAudioTracks(
  userDataDir: string,
  id: string,
  scope: RecordingScope,
  chosen: string,
  now: number = Date.now(),
): Promise<string | undefined> {
  if (!isRecordingId(id)) return undefined;
  const area = trackExportsArea(userDataDir);
  if (!(await isFolder(area))) return undefined;
  const retained = await readRetained(area, id, now);
  if (!retained || !inScope(retained, scope)) return undefined;
  if (!isAbsolute(chosen)) throw new Error(CHOOSE_A_FOLDER_MESSAGE);
  // The random tail makes every export a new folder, so none is ever overwritten.
  const folder = await fs.mkdtemp(join(chosen, exportFolderPrefix(retained.startedAt)));
  try {
    for (const track of retained.tracks) {
      await fs.copyFile(join(area, id, track.filename), join(folder, track.filename), fsConstants.COPYFILE_EXCL);
    }
    const timing = {
      version: 1,
      recordingStartedAt: retained.startedAt,
      recordingEndedAt: retained.endedAt,
      timing: TIMING_TEXT,
      tracks: retained.tracks.map(({ channel, filename, bytes, startOffsetMs }) => ({ channel, filename, bytes, startOffsetMs })),
    };
    await fs.writeFile(join(folder, TIMING_FILE), `${JSON.stringify(timing, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
    return folder;
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Removes expired and broken retained recordings and staging folders a day old; leaves every other name alone. */
export async function cleanupAudioTrackExports(userDataDir: string, now: number = Date.now()): Promise<void> {
  const area = trackExportsArea(userDataDir);
  if (!(await isFolder(area))) return;
  for (const name of await fs.readdir(area)) {
    const path = join(area, name);
    if (name.startsWith(STAGING_PREFIX)) {
      let modifiedAt: number;
      try {
        modifiedAt = (await fs.lstat(path)).mtimeMs;
      } catch {
        continue;
      }
      if (now - modifiedAt >= AUDIO_TRACK_EXPORT_TTL_MS) await fs.rm(path, { recursive: true, force: true });
      continue;
    }
    if (!isRecordingId(name)) continue;
    if (!(await readRetained(area, name, now))) await fs.rm(path, { recursive: true, force: true });
  }
}

export const TRACKS_UNAVAILABLE_ERROR = 'These tracks have expired or belong to another workspace or account.';
export const TRACKS_NOT_SAVED_ERROR = 'Tarvel couldn’t save the audio tracks. Choose a writable folder and try again.';
export const TRACK_EXPORT_CHOOSER_TITLE = 'Choose where to save the audio tracks';

export type TrackExportAnswer = { exported: true } | { exported: false; error?: string };

export interface TrackExportsDeps {
  userDataDir(): string;
  now(): number;
  state: { readonly recordingLease: RecordingLease | null };
  /** The current lease while the session cookie still matches it. */
  usableRecordingLease(): Promise<RecordingLease | null>;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  showItemInFolder(path: string): void;
}

/** The main process's side: the tray's last export, and the export the person asks for under the lease. */
export interface TrackExports {
  /** The newest retained export of the current lease's scope, or nothing. */
  lastTrackExport(): AudioTrackExport | undefined;
  forgetLastTrackExport(): void;
  refreshTrackExport(): Promise<void>;
  retainAudioTracks(recording: Recording): Promise<boolean>;
  cleanupAudioTrackExports(): Promise<void>;
  exportRecordingTracks(id: string, window?: PlatformWindow | null): Promise<TrackExportAnswer>;
}

const sameScope = (a: RecordingLease, b: RecordingLease) => a.owner === b.owner && a.orgSlug === b.orgSlug && a.origin === b.origin;

export function createTrackExports(deps: TrackExportsDeps): TrackExports {
  let last: AudioTrackExport | undefined;
  const unavailable: TrackExportAnswer = { exported: false, error: TRACKS_UNAVAILABLE_ERROR };

  async function refreshTrackExport(): Promise<void> {
    const lease = deps.state.recordingLease;
    if (lease === null) return;
    let found: AudioTrackExport[];
    try {
      found = await listAudioTrackExports(deps.userDataDir(), recordingScope(lease), deps.now());
    } catch {
      found = [];
    }
    if (deps.state.recordingLease === lease) last = found[0];
  }

  async function exportRecordingTracks(id: string, window: PlatformWindow | null = null): Promise<TrackExportAnswer> {
    const lease = await deps.usableRecordingLease().catch(() => null);
    if (lease === null) return unavailable;
    const scope = recordingScope(lease);
    try {
      const listed = await listAudioTrackExports(deps.userDataDir(), scope, deps.now());
      if (!listed.some((entry) => entry.id === id)) return unavailable;
      const parent = window && !window.isDestroyed() ? window : null;
      const chosen = await deps.dialogs.showOpenDialog(parent, {
        title: TRACK_EXPORT_CHOOSER_TITLE,
        properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'],
      });
      const [folder] = chosen.filePaths;
      if (chosen.canceled || chosen.filePaths.length !== 1 || folder === undefined) return { exported: false };
      // A sign-in or workspace change while the chooser was open makes the tracks someone else's.
      const again = await deps.usableRecordingLease().catch(() => null);
      if (again === null || !sameScope(again, lease)) return unavailable;
      const path = await exportAudioTracks(deps.userDataDir(), id, scope, folder, deps.now());
      if (path === undefined) return unavailable;
      deps.showItemInFolder(path);
      return { exported: true };
    } catch {
      return { exported: false, error: TRACKS_NOT_SAVED_ERROR };
    }
  }

  return {
    lastTrackExport: () => last,
    forgetLastTrackExport: () => void (last = undefined),
    refreshTrackExport,
    retainAudioTracks: (recording) => retainAudioTracks(deps.userDataDir(), recording, deps.now()),
    cleanupAudioTrackExports: () => cleanupAudioTrackExports(deps.userDataDir(), deps.now()),
    exportRecordingTracks,
  };
}
