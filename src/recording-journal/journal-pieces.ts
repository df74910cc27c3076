// Committing the recorder's pieces: the checks of a channel piece and of a
// mixed piece's timing, the clamp of a sleep cutoff, the one write chain per
// capture, and the limits the recorder asks about after each kept mixed piece.
import type { JournalFs } from './journal-files.ts';
import { JournalError, writePieceAndCommit } from './journal-writes.ts';
import {
  MAX_RECORDING_BYTES,
  MAX_RECORDING_MS,
  MAX_SIDECAR_PIECE_BYTES,
  MAX_TIMING_MS,
  RECORDING_SIDECARS,
  audioPath,
  isRecordingDuration,
  recordingLength,
  recordingTimingFrom,
  sidecarPath,
  type Recording,
  type RecordingSidecar,
  type RecordingTiming,
  type SleepCutoff,
} from './recording-manifest.ts';

export const INVALID_CHANNEL_MESSAGE = 'Invalid recording channel.';
export const CHANNEL_START_CHANGED_MESSAGE = 'The recording channel start changed.';
export const CHANNEL_LIMIT_MESSAGE = 'The recording channel reached its size limit.';
export const INVALID_TIMING_MESSAGE = 'Invalid recording timing.';
export const LENGTH_LIMIT_TEXT = 'Tarvel stopped it at 8 hours, the longest a recording can run, and kept it.';
export const SIZE_LIMIT_TEXT = 'Tarvel stopped it at 240 MB, the most one recording can hold, and kept it.';

export interface PieceChannel {
  channel: unknown;
  startOffsetMs: unknown;
}

/** The journal's part of the recording being made. */
export interface RecordingCapture {
  recording: Recording;
  writing: Promise<unknown>;
  mixedWriteFailed?: boolean;
  sleepCutoff?: SleepCutoff;
}

/** How far the wall clock may stray from the monotonic one before it is taken to have been set. */
const CLOCK_TOLERANCE_MS = 1_000;

const iso = (ms: number) => new Date(ms).toISOString();

async function appendChannelPiece(fs: JournalFs, root: string, recording: Recording, piece: Uint8Array, channel: PieceChannel): Promise<Recording> {
  const name = channel.channel;
  const start = channel.startOffsetMs;
  if (!(RECORDING_SIDECARS as readonly unknown[]).includes(name) || !isRecordingDuration(start, Number.MAX_SAFE_INTEGER) || start >= MAX_RECORDING_MS) {
    throw new JournalError(INVALID_CHANNEL_MESSAGE);
  }
  const sidecar = name as RecordingSidecar;
  const entry = recording.sidecars?.[sidecar];
  if (entry && entry.startOffsetMs !== start) throw new JournalError(CHANNEL_START_CHANGED_MESSAGE);
  const offset = entry?.bytes ?? 0;
  if (piece.length < 1 || piece.length > MAX_SIDECAR_PIECE_BYTES || offset + piece.length > MAX_RECORDING_BYTES) {
    throw new JournalError(CHANNEL_LIMIT_MESSAGE);
  }
  const next: Recording = {
    ...recording,
    sidecars: { ...recording.sidecars, [sidecar]: { startOffsetMs: start, bytes: offset + piece.length } },
  };
  return writePieceAndCommit(fs, root, sidecarPath(root, recording.id, sidecar), offset, piece, next);
}

function clampToSleep(recording: Recording, timing: RecordingTiming, cutoff: SleepCutoff): RecordingTiming {
  const committedActive = recording.durationMs ?? 0;
  const committedPaused = recording.pausedDurationMs ?? 0;
  const start = Date.parse(recording.startedAt ?? recording.consentAttestedAt);
  const stop = cutoff.pause ? Math.min(cutoff.at, cutoff.pause.at) : cutoff.at;
  const elapsed = Math.max(committedActive + committedPaused, stop - start);
  if (cutoff.pause) {
    const active = Math.min(timing.durationMs, Math.max(committedActive, cutoff.pause.activeMs), elapsed - committedPaused);
    return { durationMs: active, pausedDurationMs: Math.min(timing.pausedDurationMs, elapsed - active) };
  }
  const paused = Math.min(timing.pausedDurationMs, elapsed - committedActive);
  return { durationMs: Math.min(timing.durationMs, elapsed - paused, MAX_TIMING_MS), pausedDurationMs: paused };
}

async function appendMixedPiece(
  fs: JournalFs,
  root: string,
  recording: Recording,
  piece: Uint8Array,
  arrivedAt: number,
  sentTiming: unknown,
  cutoff: SleepCutoff | undefined,
): Promise<Recording> {
  let timing: RecordingTiming | undefined;
  if (sentTiming !== undefined) {
    timing = recordingTimingFrom(sentTiming, cutoff ? Number.MAX_SAFE_INTEGER : MAX_TIMING_MS);
    if (!timing) throw new JournalError(INVALID_TIMING_MESSAGE);
    if (timing.durationMs < (recording.durationMs ?? 0) || timing.pausedDurationMs < (recording.pausedDurationMs ?? 0)) {
      throw new JournalError(INVALID_TIMING_MESSAGE);
    }
  } else if (recording.durationMs !== undefined) {
    throw new JournalError(INVALID_TIMING_MESSAGE);
  }
  let time = cutoff ? Math.min(arrivedAt, cutoff.at) : arrivedAt;
  // A wall clock set back never moves the end before what is committed, nor shortens the recording.
  if (recording.endedAt !== null) time = Math.max(time, Date.parse(recording.endedAt));
  if (cutoff && timing) timing = clampToSleep(recording, timing, cutoff);
  const startedAt =
    recording.startedAt ??
    (timing
      ? iso(Math.max(Date.parse(recording.consentAttestedAt), time - timing.durationMs - timing.pausedDurationMs))
      : iso(time));
  const endedAt = timing ? iso(Date.parse(startedAt) + timing.durationMs + timing.pausedDurationMs) : iso(time);
  const next: Recording = { ...recording, startedAt, endedAt, ...(timing ?? {}), bytes: recording.bytes + piece.length };
  return writePieceAndCommit(fs, root, audioPath(root, recording.id), recording.bytes, piece, next);
}

/** The capture's clock at its start: the monotonic and the wall clock read together. */
export interface CaptureStart {
  at: number;
  wallAt: number;
}

/**
 * When a piece arrived, for the length of a recording that has no timing of
 * its own: the wall clock, unless it strays more than a second from the
 * capture's monotonic clock (set back or forward meanwhile), which then holds.
 */
export function pieceArrival(start: CaptureStart | undefined, wallNow: number, monotonicNow: number): number {
  if (start === undefined) return wallNow;
  const steady = start.wallAt + Math.max(0, monotonicNow - start.at);
  return Math.abs(wallNow - steady) > CLOCK_TOLERANCE_MS ? steady : wallNow;
}

/** Commits one piece against the recording as committed; a channel piece when a channel is given. */
export function appendPiece(
  fs: JournalFs,
  root: string,
  recording: Recording,
  piece: Uint8Array,
  arrivedAt: number,
  channel?: PieceChannel,
  timing?: unknown,
  cutoff?: SleepCutoff,
): Promise<Recording> {
  return channel
    ? appendChannelPiece(fs, root, recording, piece, channel)
    : appendMixedPiece(fs, root, recording, piece, arrivedAt, timing, cutoff);
}

/**
 * Chains the piece behind the capture's earlier writes and gives the committed
 * record, or undefined when it was not kept. Never fails, so the chain holds.
 */
export function queueRecordingPiece(
  fs: JournalFs,
  root: string,
  capture: RecordingCapture,
  piece: Uint8Array,
  arrivedAt: number,
  channel?: PieceChannel,
  timing?: unknown,
): Promise<Recording | undefined> {
  const cutoff = capture.sleepCutoff;
  const step = capture.writing.catch(() => {}).then(async () => {
    if (!channel && capture.mixedWriteFailed) return undefined;
    try {
      const committed = await appendPiece(fs, root, capture.recording, piece, arrivedAt, channel, timing, cutoff);
      capture.recording = committed;
      return committed;
    } catch {
      if (!channel) capture.mixedWriteFailed = true;
      return undefined;
    }
  });
  capture.writing = step;
  return step;
}

/** The stop text once a limit is reached; the length limit wins. */
export function limitReached(recording: Recording): string | undefined {
  if (recordingLength(recording) >= MAX_RECORDING_MS) return LENGTH_LIMIT_TEXT;
  if (recording.bytes >= MAX_RECORDING_BYTES) return SIZE_LIMIT_TEXT;
  return undefined;
}
