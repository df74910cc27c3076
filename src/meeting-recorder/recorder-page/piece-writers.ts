// Handing the recorders' slices to the main process: one chain for the mix and
// one per separate track, each sending its next piece only after the previous
// answer. The main process answers a piece once it is on disk, so while the
// disk is slow slices wait here; MAX_WAITING_PIECE_BYTES bounds that wait.
import type { PieceResult, RecorderBridge, RecordingTiming, TrackDescriptor } from './bridge.ts';
import { PIECE_MS, newMediaRecorder, stopAudioRecorder, type InputChain } from './capture.ts';

/**
 * Audio waiting for the main process, per chain: about 26 minutes of pieces at
 * the recording's bit rate. A disk that slow is not going to catch up, so the
 * recording stops there (keeping what was handed over and what is queued)
 * rather than let memory grow for as long as the meeting runs.
 */
export const MAX_WAITING_PIECE_BYTES = 12 * 1024 * 1024;

export const WAITING_LIMIT_TEXT = 'Tarvel stopped because this computer was saving the audio too slowly, and kept what it had.';
export const LOST_CONTACT_TEXT = 'Tarvel lost contact with the recorder.';
export const WRITE_REFUSED_TEXT = "Tarvel couldn't write more audio.";

export interface TrackRecorder {
  recorder: MediaRecorder;
  drain(): Promise<void>;
}

/** What the writers read and chain on: a part of the page's recording. */
export interface WriterRecording {
  id: string;
  dropping: boolean;
  writing: Promise<void>;
  tracks: TrackRecorder[];
  stoppedAt?: number | undefined;
}

export type StopOperation = (note?: string) => void;

const readBytes = async (slice: Blob): Promise<Uint8Array> => new Uint8Array(await slice.arrayBuffer());

/** The handler of the mixed recorder's slices. */
export function createMixedPieceWriter(
  recording: WriterRecording,
  bridge: Pick<RecorderBridge, 'piece'>,
  stop: StopOperation,
  timing?: () => RecordingTiming,
): (slice: Blob | null | undefined) => void {
  let stopped = false;
  let waitingBytes = 0;
  let limitReached = false;
  return (slice) => {
    if (stopped || recording.dropping || !slice || slice.size === 0) return;
    // The timing of the moment the slice arrived, not of when it is sent.
    const taken = timing?.();
    const size = slice.size;
    waitingBytes += size;
    if (waitingBytes > MAX_WAITING_PIECE_BYTES && !limitReached) {
      // The slices the stop itself produces still join the chain: they are the end of the audio.
      limitReached = true;
      stop(WAITING_LIMIT_TEXT);
    }
    recording.writing = recording.writing
      .then(async () => {
        try {
          if (stopped || recording.dropping) return;
          let bytes: Uint8Array;
          try {
            bytes = await readBytes(slice);
          } catch {
            stopped = true;
            stop(LOST_CONTACT_TEXT);
            return;
          }
          if (recording.dropping) return;
          let answer: PieceResult | null | undefined;
          try {
            if (!bridge.piece) throw new Error('no piece member');
            answer = await (taken ? bridge.piece(recording.id, bytes, taken) : bridge.piece(recording.id, bytes));
          } catch {
            stopped = true;
            stop(LOST_CONTACT_TEXT);
            return;
          }
          const note = typeof answer?.stop === 'string' ? answer.stop : undefined;
          if (answer?.kept !== true) {
            stopped = true;
            stop(note ?? WRITE_REFUSED_TEXT);
          } else if (note !== undefined) stop(note);
        } finally {
          waitingBytes -= size;
        }
      })
      .catch(() => {});
  };
}

/** Records one input on its own track; a track that fails stops alone and the recording goes on. */
export function createTrackPieceWriter(
  recording: WriterRecording,
  input: InputChain,
  recordingType: string,
  channel: TrackDescriptor['channel'],
  offset: () => number,
  write: NonNullable<RecorderBridge['trackPiece']>,
): void {
  let separate: ReturnType<InputChain['separate']> | undefined;
  try {
    separate = input.separate();
    const released = separate;
    const recorder = newMediaRecorder(released.stream, recordingType);
    const descriptor: TrackDescriptor = { channel, startOffsetMs: offset() };
    let failed = false;
    let waitingBytes = 0;
    let chain: Promise<void> = Promise.resolve();
    const fail = () => {
      if (failed) return;
      failed = true;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // it stops by itself
      }
    };
    recorder.addEventListener('stop', () => released.release());
    recorder.addEventListener('error', fail);
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      const slice = event.data;
      if (failed || recording.dropping || !slice || slice.size === 0) return;
      const size = slice.size;
      if (waitingBytes + size > MAX_WAITING_PIECE_BYTES) {
        fail();
        return;
      }
      waitingBytes += size;
      chain = chain
        .then(async () => {
          try {
            if (failed || recording.dropping) return;
            const bytes = await readBytes(slice);
            if (failed || recording.dropping) return;
            const answer = await write(recording.id, bytes, descriptor);
            if (answer?.kept !== true) fail();
          } catch {
            fail();
          } finally {
            waitingBytes -= size;
          }
        })
        .catch(() => {});
    });
    recorder.start(PIECE_MS);
    recording.tracks.push({
      recorder,
      drain: async () => {
        await stopAudioRecorder(recorder);
        await chain;
      },
    });
  } catch {
    separate?.release();
  }
}

/** Stops every recorder and waits until each last piece was answered; never fails. */
export async function drainRecording(recording: WriterRecording & { recorder: MediaRecorder }, now: () => number): Promise<void> {
  recording.stoppedAt = now();
  await Promise.all([stopAudioRecorder(recording.recorder), ...recording.tracks.map((track) => track.drain().catch(() => {}))]);
  await recording.writing;
}
