// The recorder page's controller: it greets the main process, takes its asks,
// and runs one recording at a time from the person's word to its end, keeping
// the phase the screens draw. The capture's parts are in the modules beside it.
import {
  layoutFromMain,
  recorderMeetingFrom,
  type RecorderBridge,
  type RecorderInputFailure,
} from './bridge.ts';
import {
  PIECE_MS,
  START_FAILED_TEXT,
  createInputChain,
  liveAudioTrack,
  microphoneProblem,
  monoDestination,
  stopTracks,
  timingOf,
  type RecorderProblem,
} from './capture.ts';
import { createNotesSaver } from './notes-saver.ts';
import { createPauseResume } from './pause-resume.ts';
import type { PageRecording, RecorderEnvironment, RecorderPhase, RecorderState } from './page-recording.ts';
import { createMixedPieceWriter, createTrackPieceWriter, drainRecording, LOST_CONTACT_TEXT } from './piece-writers.ts';
import { createRecordingInputs } from './recording-inputs.ts';
import {
  EXPORT_FAILED_TEXT,
  KEEP_FAILED_TEXT,
  MICROPHONE_GONE_TEXT,
  NO_RECORDING_TYPE_TEXT,
  RECORDER_BROKE_TEXT,
  TRACKS_NOT_KEPT_TEXT,
} from './recorder-words.ts';

export const LEVEL_TICK_MS = 160;
export const CLOCK_TICK_MS = 1_000;
export const AUTOMATIC_NOTICE_MS = 10_000;
export const SAVED_CLOSE_MS = 8_000;
export const ENDED_CLOSE_MS = 4_000;

export interface RecorderControl {
  state(): RecorderState;
  subscribe(listener: () => void): () => void;
  /** Subscribes to the main process's messages and greets it. */
  start(): void;
  /** The page goes away: a recording still running is drained and finished. */
  dispose(): void;
  startRecording(separateTracks?: boolean): void;
  stopAndFinish(note?: string): void;
  togglePause(): void;
  pauseOrResume(id: unknown, paused: unknown): void;
  setDeleting(deleting: boolean): void;
  deleteRecording(): void;
  closeRecorder(): void;
  exportTracksFromRecorder(): void;
  reconnectMicrophone(): void;
  connectCallAudio(): void;
  openCallAudioSettings(): void;
  openPrivacy(): void;
  setTracksTicked(checked: boolean): void;
  toggleAudioOptions(): void;
  toggleNotes(): void;
  changeNotes(text: string): void;
  /** The recording's call-audio settings request exists (macOS only). */
  hasCallAudioSettings: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const wholeLength = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

export function createRecorderControl(bridge: RecorderBridge, platform: string, env: RecorderEnvironment): RecorderControl {
  let state: RecorderState = {
    phase: { kind: 'idle' },
    meeting: null,
    audio: { microphone: null, call: null },
    microphoneRecovery: null,
    audioOptionsOpen: false,
    layout: null,
    now: env.now(),
    tracksTicked: false,
    notesText: '',
    notesOpen: false,
  };
  const listeners = new Set<() => void>();
  let current: PageRecording | null = null;
  let startInFlight: AbortController | null = null;
  let unsubscribe: (() => void)[] = [];
  let gone = false;
  let clockTimer: unknown;
  let noticeTimer: unknown;
  let closeTimer: unknown;
  let closeKey = '';

  const set = (change: Partial<RecorderState>) => {
    state = { ...state, ...change };
    if (change.phase) phaseChanged();
    for (const listener of [...listeners]) listener();
  };
  const setPhase = (phase: RecorderPhase) => set({ phase });
  const stillActive = (run: PageRecording) => current === run && !run.stopping;

  const { pauseOrResume } = createPauseResume({
    bridge,
    env,
    current: () => current,
    stopAndFinish: (note) => stopAndFinish(note),
    closeOptions: () => set({ audioOptionsOpen: false }),
    applied: (run, at) => {
      const phase = state.phase;
      set({
        now: at,
        ...(phase.kind === 'recording' ? { phase: { ...phase, pausedAt: run.pausedAt, pausedDurationMs: run.pausedDurationMs } } : {}),
      });
    },
  });

  const inputs = createRecordingInputs({
    bridge,
    platform,
    env,
    stillActive,
    stopAndFinish: (note) => stopAndFinish(note),
    failStart: (run, reason, problem) => failStart(run, reason, problem),
    audio: () => state.audio,
    setAudio: (audio) => set({ audio }),
    setMicrophoneRecovery: (microphoneRecovery) => set({ microphoneRecovery }),
  });

  // The page clock runs while recording unpaused; an automatic meeting's notice ends once while paused.
  function phaseChanged(): void {
    const phase = state.phase;
    env.clearInterval(clockTimer);
    clockTimer = undefined;
    env.clearTimeout(noticeTimer);
    noticeTimer = undefined;
    if (phase.kind === 'recording') {
      if (phase.pausedAt === undefined) clockTimer = env.setInterval(() => set({ now: env.now() }), CLOCK_TICK_MS);
      else if (state.meeting?.recording === 'auto') {
        const wait = Math.max(0, phase.startedAt + AUTOMATIC_NOTICE_MS - env.now());
        noticeTimer = env.setTimeout(() => set({ now: env.now() }), wait);
      }
    }
    const tracksWaiting = phase.kind === 'saved' && !!phase.tracks && phase.tracks.status !== 'exported';
    const key = `${phase.kind}${tracksWaiting ? ':tracks' : ''}`;
    if (key === closeKey) return;
    closeKey = key;
    env.clearTimeout(closeTimer);
    closeTimer = undefined;
    const delay =
      (phase.kind === 'saved' && !tracksWaiting) || phase.kind === 'pending-finalization'
        ? SAVED_CLOSE_MS
        : phase.kind === 'deleted' || phase.kind === 'not-kept' || phase.kind === 'save-failed'
          ? ENDED_CLOSE_MS
          : null;
    if (delay !== null) closeTimer = env.setTimeout(() => closeRecorder(), delay);
  }

  function takeAsk(value: unknown): void {
    if (gone || current || startInFlight) return;
    const meeting = recorderMeetingFrom(value);
    set({ meeting, tracksTicked: false, audioOptionsOpen: false, phase: { kind: 'asking', starting: false, problem: null } });
    if (meeting?.recording === 'auto') startRecording(false);
  }

  function endStart(abort: AbortController, problem: RecorderProblem | null): void {
    if (startInFlight === abort) startInFlight = null;
    if (!abort.signal.aborted && problem) setPhase({ kind: 'asking', starting: false, problem });
  }

  function abandon(id: string, abort: AbortController, reason: RecorderInputFailure, problem: RecorderProblem, run?: PageRecording): void {
    const aborted = abort.signal.aborted;
    void Promise.resolve()
      .then(() => (aborted ? bridge.discard?.(id) : bridge.discard?.(id, reason)))
      .catch(() => {});
    if (run && current === run) current = null;
    endStart(abort, problem);
  }

  const starts = new WeakMap<PageRecording, AbortController>();

  function failStart(run: PageRecording, reason: RecorderInputFailure, problem: RecorderProblem): void {
    if (current === run) {
      run.stopping = true;
      run.dropping = true;
      void drainRecording(run, env.now);
    }
    run.release();
    abandon(run.id, starts.get(run) ?? new AbortController(), reason, problem, run);
  }

  function startRecording(separateTracks = false): void {
    if (gone || current || startInFlight || !bridge.begin) return;
    const abort = new AbortController();
    startInFlight = abort;
    set({ phase: { kind: 'asking', starting: true, problem: null }, microphoneRecovery: null, notesText: '', notesOpen: false });
    void runStart(abort, separateTracks).catch(() => {});
  }

  async function runStart(abort: AbortController, separateTracks: boolean): Promise<void> {
    const trayPause = !!bridge.onPauseRequest && !!bridge.setPaused;
    const options = { ...(separateTracks ? { separateTracks: true as const } : {}), ...(trayPause ? { trayPause: true as const } : {}) };
    let answer: unknown;
    try {
      answer = await (Object.keys(options).length > 0 ? bridge.begin!(options) : bridge.begin!());
    } catch {
      answer = null;
    }
    const id = isObject(answer) && typeof answer.id === 'string' ? answer.id : null;
    if (!id) {
      const error = isObject(answer) && typeof answer.error === 'string' ? answer.error : START_FAILED_TEXT;
      endStart(abort, { message: error });
      return;
    }
    const begun = answer as Record<string, unknown>;
    if (abort.signal.aborted) {
      void Promise.resolve()
        .then(() => bridge.discard?.(id))
        .catch(() => {});
      endStart(abort, null);
      return;
    }
    const recordingType = env.chooseRecordingType();
    if (!recordingType) {
      abandon(id, abort, 'encoder', { message: NO_RECORDING_TYPE_TEXT });
      return;
    }
    let microphoneStream: MediaStream;
    try {
      microphoneStream = await env.openMicrophone();
    } catch (error) {
      const problem = microphoneProblem(error, platform);
      abandon(id, abort, problem.settings ? 'microphone-permission' : 'microphone-unavailable', problem);
      return;
    }
    const run = newRecording(id, begun, microphoneStream, recordingType, separateTracks);
    starts.set(run, abort);
    abort.signal.addEventListener('abort', () => run.release());
    try {
      if (abort.signal.aborted) return failStart(run, 'encoder', { message: START_FAILED_TEXT });
      if (!liveAudioTrack(microphoneStream)) return failStart(run, 'microphone-unavailable', { message: MICROPHONE_GONE_TEXT });
      const graph = env.newGraph();
      run.audioGraph = graph;
      run.mix = monoDestination(graph);
      run.microphoneInput = createInputChain(graph, microphoneStream, run.mix);
      await graph.resume();
      if (abort.signal.aborted) return failStart(run, 'encoder', { message: START_FAILED_TEXT });
      const recorder = env.newRecorder(run.mix.stream, recordingType);
      run.recorder = recorder;
      if (begun.notes === true && bridge.saveNotes) {
        const save = bridge.saveNotes;
        run.notes = createNotesSaver((recordingId, text) => save(recordingId, text), undefined, env);
      }
      const write = createMixedPieceWriter(run, bridge, (note) => stopAndFinish(note), run.pausable ? () => timingOf(run, env.now()) : undefined);
      recorder.addEventListener('dataavailable', (event: BlobEvent) => write(event.data));
      recorder.addEventListener('start', () => handleRecorderStarted(run), { once: true });
      recorder.addEventListener('error', () => {
        if (!stillActive(run)) return;
        if (run.recorderStarted) stopAndFinish(RECORDER_BROKE_TEXT);
        else failStart(run, 'encoder', { message: START_FAILED_TEXT });
      });
      run.startedAt = env.now();
      recorder.start(PIECE_MS);
      current = run;
      if (bridge.canRecoverMicrophone) run.deviceWatch = env.watchDevices(() => inputs.devicesChanged(run));
      if (run.trackWriter) createTrackPieceWriter(run, run.microphoneInput, recordingType, 'microphone', () => timingOf(run, env.now()).durationMs, run.trackWriter);
      if (startInFlight === abort) startInFlight = null;
      inputs.connectCallAudio(run, 'initial');
    } catch {
      failStart(run, 'encoder', { message: START_FAILED_TEXT });
    }
  }

  function newRecording(id: string, begun: Record<string, unknown>, microphoneStream: MediaStream, recordingType: string, separateTracks: boolean): PageRecording {
    let released = false;
    const run: PageRecording = {
      id,
      dropping: false,
      writing: Promise.resolve(),
      tracks: [],
      recorder: undefined as unknown as MediaRecorder,
      audioGraph: undefined as unknown as AudioContext,
      mix: undefined as unknown as MediaStreamAudioDestinationNode,
      microphoneInput: undefined as unknown as PageRecording['microphoneInput'],
      microphoneStream,
      release() {
        if (released) return;
        released = true;
        run.stopCall();
        env.clearInterval(run.levelTimer);
        env.clearTimeout(run.resumeTimer);
        run.resumeTimer = undefined;
        run.deviceWatch?.();
        run.deviceWatch = undefined;
        stopTracks(run.microphoneStream);
        stopTracks(run.callStream);
        void Promise.resolve()
          .then(() => run.audioGraph?.close())
          .catch(() => {});
      },
      stopCall() {
        run.browserCallAbort.abort();
        void inputs.stopNativeCall(run);
      },
      reconnectMicrophone: () => inputs.recoverMicrophone(run, false),
      startCallTrack: () => inputs.startCallTrack(run),
      pauseNativeCall: () => inputs.pauseNativeCall(run),
      resumeNativeCall: (answer) => inputs.resumeNativeCall(run, answer),
      connectCallAudio: () => void inputs.connectCallAudio(run, run.nativeRetryArmed ? 'native-retry' : 'browser'),
      openCallAudioSettings: () => inputs.openCallAudioSettings(run),
      muteInputs(muted) {
        run.microphoneInput?.setMuted(muted);
        run.callInput?.setMuted(muted || !run.callStream);
      },
      startedAt: env.now(),
      pauseGeneration: 0,
      pausedDurationMs: 0,
      keepTracks: separateTracks,
      supportsPausedRecording: false,
      deleting: false,
      stopping: false,
      callStream: null,
      callInput: null,
      nativeCall: null,
      nativeCallAttempt: null,
      browserCallAbort: new AbortController(),
      recordingType,
      trackWriter: separateTracks && begun.separateTracks === true ? bridge.trackPiece : undefined,
      callTrackStarted: false,
      pausable: !!bridge.setPaused && begun.supportsPausedRecording === true,
      automaticCallAudio: begun.automaticCallAudio === 'native-only' ? 'native-only' : undefined,
      callPermissionDenied: false,
      nativeRetryArmed: false,
      callSettingsOpening: false,
      browserRequestsOpen: 0,
      browserCallAudioUsed: false,
      callAttempt: null,
      nativeResumePending: false,
      microphoneRecovering: false,
      microphoneMissing: false,
      recoveryQueued: false,
      recoveryNeedsSettings: false,
      recorderStarted: false,
      startConfirmed: false,
    };
    return run;
  }

  function handleRecorderStarted(run: PageRecording): void {
    if (run.stopping) return;
    run.recorderStarted = true;
    run.supportsPausedRecording = run.pausable;
    const answer = Promise.resolve().then(() => (bridge.started ? bridge.started(run.id) : Promise.reject(new Error('no started member'))));
    set({
      now: run.startedAt,
      phase: {
        kind: 'recording',
        startedAt: run.startedAt,
        deleting: false,
        ...(run.pausable ? { supportsPausedRecording: true as const } : {}),
        ...(run.notes ? { notes: true as const } : {}),
      },
    });
    run.levelTimer = env.setInterval(() => inputs.readInputLevels(run), LEVEL_TICK_MS);
    inputs.readInputLevels(run);
    answer.then(
      (value) => {
        if (value === true) run.startConfirmed = true;
        else if (current === run) stopAndFinish(KEEP_FAILED_TEXT);
      },
      () => {
        if (current === run) stopAndFinish(LOST_CONTACT_TEXT);
      },
    );
  }

  function stopAndFinish(note?: string): void {
    const run = current;
    if (!run) {
      if (startInFlight && !startInFlight.signal.aborted) {
        startInFlight.abort();
        setPhase({ kind: 'not-kept', note: note ?? null });
      }
      return;
    }
    if (run.stopping) return;
    run.stopping = true;
    run.stopCall();
    setPhase({ kind: 'stopping' });
    void finishRecording(run, note ?? null);
  }

  async function finishRecording(run: PageRecording, note: string | null): Promise<void> {
    await Promise.all([drainRecording(run, env.now), run.notes?.flush()]).catch(() => {});
    run.release();
    let result: unknown;
    try {
      result = bridge.finish ? await bridge.finish(run.id) : null;
    } catch {
      result = null;
    }
    if (current === run) current = null;
    if (gone) return;
    if (isObject(result) && result.saved === true) {
      const tracks = result.tracksAvailable === true && !!bridge.exportTracks;
      const lost = run.keepTracks && !tracks;
      const shown = lost ? [note, TRACKS_NOT_KEPT_TEXT].filter(Boolean).join(' ') : note;
      setPhase({ kind: 'saved', lengthMs: wholeLength(result.lengthMs), note: shown, ...(tracks ? { tracks: { id: run.id, status: 'ready' as const } } : {}) });
    } else if (isObject(result) && result.finalizationPending === true) setPhase({ kind: 'pending-finalization', lengthMs: wholeLength(result.lengthMs), note });
    else if (!isObject(result) || result.reason === 'save-failed') setPhase({ kind: 'save-failed' });
    else setPhase({ kind: 'not-kept', note });
  }

  function togglePause(): void {
    if (current) pauseOrResume(current.id, current.pausedAt === undefined);
  }

  function setDeleting(deleting: boolean): void {
    const run = current;
    if (!run || run.stopping) return;
    run.deleting = deleting;
    if (deleting && run.resumeTimer !== undefined) {
      env.clearTimeout(run.resumeTimer);
      run.resumeTimer = undefined;
    }
    if (state.phase.kind === 'recording') setPhase({ ...state.phase, deleting });
  }

  function deleteRecording(): void {
    const run = current;
    if (!run || run.stopping) return;
    run.stopping = true;
    run.dropping = true;
    run.notes?.drop();
    const answer = Promise.resolve()
      .then(() => (bridge.discard ? bridge.discard(run.id) : false))
      .then(
        (value) => value === true,
        () => false,
      );
    void drainRecording(run, env.now);
    run.release();
    setPhase({ kind: 'stopping' });
    void answer.then((deleted) => {
      if (current === run) current = null;
      if (!gone) setPhase({ kind: deleted ? 'deleted' : 'delete-failed' });
    });
  }

  function closeRecorder(): void {
    if (current || startInFlight) return;
    bridge.close?.();
    setPhase({ kind: 'idle' });
  }

  function exportTracksFromRecorder(): void {
    const phase = state.phase;
    const exportTracks = bridge.exportTracks;
    if (!exportTracks || phase.kind !== 'saved' || phase.tracks?.status !== 'ready') return;
    const tracksId = phase.tracks.id;
    setPhase({ ...phase, tracks: { id: tracksId, status: 'exporting' } });
    void Promise.resolve()
      .then(() => exportTracks(tracksId))
      .catch(() => ({ exported: false, error: EXPORT_FAILED_TEXT }))
      .then((answer) => {
        const now = state.phase;
        if (now.kind !== 'saved' || now.tracks?.id !== tracksId) return;
        const exported = isObject(answer) && answer.exported === true;
        const error = isObject(answer) && typeof answer.error === 'string' ? answer.error : undefined;
        setPhase({ ...now, tracks: exported ? { id: tracksId, status: 'exported' } : { id: tracksId, status: 'ready', ...(error ? { error } : {}) } });
      });
  }

  function changeNotes(text: string): void {
    set({ notesText: text });
    const run = current;
    if (run && !run.stopping) run.notes?.change(run.id, text);
  }

  function start(): void {
    if (gone) return;
    const subscribe = (member: ((listener: (value: unknown) => void) => () => void) | undefined, listener: (value: unknown) => void) => {
      if (!member) return;
      try {
        const end = member(listener);
        if (typeof end === 'function') unsubscribe.push(end);
      } catch {
        // a member that fails leaves that message unheard
      }
    };
    subscribe(bridge.onAsk, (value) => takeAsk(value));
    subscribe(bridge.onStop, (value) => {
      const reason = isObject(value) && typeof value.reason === 'string' ? value.reason : undefined;
      stopAndFinish(reason);
    });
    subscribe(bridge.onPauseRequest, (value) => {
      if (isObject(value) && typeof value.id === 'string' && typeof value.paused === 'boolean') pauseOrResume(value.id, value.paused);
    });
    subscribe(bridge.onLayout, (value) => {
      const layout = layoutFromMain(value);
      if (layout !== undefined) set({ layout });
    });
    void Promise.resolve()
      .then(() => (bridge.systemAudio ? bridge.hello?.({ nativeSystemAudio: true }) : bridge.hello?.()))
      .then(
        (answer) => {
          if (!gone && isObject(answer) && answer.ask === true) takeAsk(answer.meeting);
        },
        () => {},
      );
  }

  function dispose(): void {
    if (gone) return;
    gone = true;
    startInFlight?.abort();
    for (const end of unsubscribe) end();
    unsubscribe = [];
    env.clearInterval(clockTimer);
    env.clearTimeout(noticeTimer);
    env.clearTimeout(closeTimer);
    const run = current;
    if (!run || run.stopping) return;
    run.stopping = true;
    run.stopCall();
    void Promise.allSettled([drainRecording(run, env.now), run.notes?.flush()]).then(() => {
      run.release();
      void Promise.resolve()
        .then(() => bridge.finish?.(run.id))
        .catch(() => {});
    });
  }

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    dispose,
    startRecording,
    stopAndFinish,
    togglePause,
    pauseOrResume,
    setDeleting,
    deleteRecording,
    closeRecorder,
    exportTracksFromRecorder,
    reconnectMicrophone: () => current?.reconnectMicrophone(),
    connectCallAudio: () => current?.connectCallAudio(),
    openCallAudioSettings: () => current?.openCallAudioSettings(),
    openPrivacy: () => bridge.openPrivacy?.(),
    setTracksTicked: (checked) => set({ tracksTicked: checked }),
    toggleAudioOptions: () => set({ audioOptionsOpen: !state.audioOptionsOpen }),
    toggleNotes: () => set({ notesOpen: !state.notesOpen, audioOptionsOpen: false }),
    changeNotes,
    hasCallAudioSettings: !!bridge.systemAudio?.openSettings,
  };
}
