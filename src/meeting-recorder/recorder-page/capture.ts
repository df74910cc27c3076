// The capture engine's building blocks: the microphone, the recording type,
// the mono mix and its inputs, their levels, browser call audio, and stopping
// a media recorder. Everything runs on the page's one thread.
import type { RecordingTiming } from './bridge.ts';

export const PIECE_MS = 5_000;
export const AUDIO_BITS_PER_SECOND = 64_000;
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'] as const;
export const BROWSER_CALL_AUDIO_TIMEOUT_MS = 12_000;
export const RESUME_SETTLE_MS = 120;
export const RESUME_DEADLINE_MS = 2_000;
export const MAX_PAUSED_MS = 86_400_000;

const ANALYSER_SAMPLES = 1_024;

export interface RecorderProblem {
  message: string;
  settings?: true;
}

export const START_FAILED_TEXT = "The recording couldn't start. Try again.";

/** The problem shown for a microphone that could not be opened. */
export function microphoneProblem(error: unknown, platform: string, fallback: string = START_FAILED_TEXT): RecorderProblem {
  const name = typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    if (platform === 'darwin')
      return { message: "Tarvel can't use the microphone. Turn on Tarvel under Microphone in System Settings, Privacy & Security, then try again.", settings: true };
    if (platform === 'win32') return { message: "Tarvel can't use the microphone. Turn on microphone access for Tarvel in Settings, Privacy, then try again.", settings: true };
    return { message: "Tarvel can't use the microphone on this computer." };
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { message: 'No microphone was found. Plug one in or turn one on, then try again.' };
  if (name === 'NotReadableError') return { message: 'The microphone is busy or not working. Check it, then try again.' };
  return { message: fallback };
}

/** The microphone with the system's voice processing on, and nothing else asked for. */
export function openMicrophone(devices: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices): Promise<MediaStream> {
  return devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
}

/** The first recording type the media recorder takes; none when it takes none or its test fails. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type)): string | null {
  try {
    return RECORDING_TYPES.find((type) => isTypeSupported(type)) ?? null;
  } catch {
    return null;
  }
}

export function newMediaRecorder(stream: MediaStream, type: string): MediaRecorder {
  return new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
}

/** A media-stream destination fixed at one channel, whatever its inputs carry. */
export function monoDestination(graph: BaseAudioContext & Pick<AudioContext, 'createMediaStreamDestination'>): MediaStreamAudioDestinationNode {
  const destination = graph.createMediaStreamDestination();
  destination.channelCount = 1;
  destination.channelCountMode = 'explicit';
  destination.channelInterpretation = 'speakers';
  return destination;
}

/** A level from 0 to 5 of a run of time-domain samples: 8 dB a step above -54 dBFS. */
export function inputLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  const power = 10 * Math.log10(sum / samples.length);
  if (!Number.isFinite(power)) return 0;
  return Math.min(5, Math.max(0, Math.ceil((power + 54) / 8)));
}

export interface InputChain {
  readonly track: MediaStreamTrack | null;
  setMuted(muted: boolean): void;
  replaceStream(stream: MediaStream): void;
  detachStream(): void;
  level(): number | null;
  separate(): { stream: MediaStream; release(): void };
}

export type AudioGraph = AudioContext;

/** One input of the mix: source, analyser and gain, the gain also feeding any separate track. */
export function createInputChain(graph: AudioGraph, stream: MediaStream, mix: AudioNode, muted = false): InputChain {
  const analyser = graph.createAnalyser();
  analyser.fftSize = ANALYSER_SAMPLES;
  const samples = new Float32Array(ANALYSER_SAMPLES);
  const gain = graph.createGain();
  gain.gain.value = muted ? 0 : 1;
  analyser.connect(gain);
  gain.connect(mix);
  let source: MediaStreamAudioSourceNode | null = graph.createMediaStreamSource(stream);
  source.connect(analyser);
  let track: MediaStreamTrack | null = stream.getAudioTracks()[0] ?? null;
  return {
    get track() {
      return track;
    },
    setMuted(mute) {
      gain.gain.value = mute ? 0 : 1;
    },
    replaceStream(next) {
      const replacement = graph.createMediaStreamSource(next);
      replacement.connect(analyser);
      source?.disconnect();
      source = replacement;
      track = next.getAudioTracks()[0] ?? null;
    },
    detachStream() {
      source?.disconnect();
      source = null;
      track = null;
    },
    level() {
      if (!track || track.readyState !== 'live') return null;
      if (track.muted || graph.state !== 'running') return 0;
      analyser.getFloatTimeDomainData(samples);
      return inputLevel(samples);
    },
    separate() {
      const destination = monoDestination(graph);
      gain.connect(destination);
      let released = false;
      return {
        stream: destination.stream,
        release() {
          if (released) return;
          released = true;
          try {
            gain.disconnect(destination);
          } catch {
            // already apart
          }
          for (const each of destination.stream.getTracks()) each.stop();
        },
      };
    },
  };
}

export interface TimedRecording {
  startedAt: number;
  pausedDurationMs: number;
  pausedAt?: number | undefined;
  stoppedAt?: number | undefined;
}

/** The active and paused time so far; the active time stands still while paused and once the drain began. */
export function timingOf(recording: TimedRecording, now: number): RecordingTiming {
  const end = recording.pausedAt ?? recording.stoppedAt ?? now;
  return {
    durationMs: Math.max(0, Math.round(end - recording.startedAt - recording.pausedDurationMs)),
    pausedDurationMs: Math.round(recording.pausedDurationMs),
  };
}

/** Completes when the recorder has stopped; one that refuses to stop counts as stopped. */
export function stopAudioRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    try {
      recorder.stop();
    } catch {
      resolve();
    }
  });
}

export const liveAudioTrack = (stream: MediaStream | null | undefined): MediaStreamTrack | null => {
  const track = stream?.getAudioTracks()[0];
  return track && track.readyState === 'live' ? track : null;
};

export const stopTracks = (stream: MediaStream | null | undefined): void => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * The call's sound by a display-media request, which the main process answers
 * with loopback audio for the active recording only. Answers the live audio
 * tracks, or none for a refused, failed, late or aborted request.
 */
export function openBrowserCallAudio(
  signal: AbortSignal,
  settled: () => void,
  devices: Pick<MediaDevices, 'getDisplayMedia'> = navigator.mediaDevices,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<MediaStream | null> {
  if (signal.aborted) {
    settled();
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let answered = false;
    const answer = (stream: MediaStream | null) => {
      if (answered) return false;
      answered = true;
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(stream);
      return true;
    };
    const onAbort = () => answer(null);
    const timer = timers.setTimeout(() => answer(null), BROWSER_CALL_AUDIO_TIMEOUT_MS);
    signal.addEventListener('abort', onAbort);
    let request: Promise<MediaStream>;
    try {
      request = devices.getDisplayMedia({ video: true, audio: true });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (stream) => {
        if (answered) {
          stopTracks(stream);
        } else {
          for (const track of stream.getVideoTracks()) track.stop();
          const audio = stream.getAudioTracks().filter((track) => track.readyState === 'live');
          if (!answer(audio.length > 0 ? new MediaStream(audio) : null)) stopTracks(stream);
          else if (audio.length === 0) stopTracks(stream);
        }
        settled();
      },
      () => {
        answer(null);
        settled();
      },
    );
  });
}
