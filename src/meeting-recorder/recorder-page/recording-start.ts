// The start of the page's recording, from the person's word (or a meeting that
// records by itself) to the mixed recorder's first start: the begin request,
// the recording type, the microphone, the capture graph and the recorder, and
// how a start that fails or is stopped part way is abandoned and discarded.
import type { RecorderBridge, RecorderInputFailure } from './bridge.ts';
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
import type { PageRecording, RecorderEnvironment, RecorderPhase, RecorderState } from './page-recording.ts';
import { createMixedPieceWriter, createTrackPieceWriter, drainRecording, LOST_CONTACT_TEXT } from './piece-writers.ts';
import type { RecordingInputs } from './recording-inputs.ts';
import { KEEP_FAILED_TEXT, MICROPHONE_GONE_TEXT, NO_RECORDING_TYPE_TEXT, RECORDER_BROKE_TEXT } from './recorder-words.ts';

/**
 * About six level readings a second (1000 / 160 = 6.25) while a recording runs.
 */
export const LEVEL_TICK_MS = 160;

/**
 * What the start borrows from the page. The current recording belongs to the page, so this code
 * reads and replaces it through current() and setCurrent() and keeps no copy.
 */
export interface StartContext {
  bridge: RecorderBridge;
  platform: string;
  env: RecorderEnvironment;
  inputs: RecordingInputs;
  /** The page has gone. */
  gone(): boolean;
  /** The recording the page makes now. */
  current(): PageRecording | null;
  /**
   * Called with a run once its recorder has been told to start, and with null when a start is
   * given up while its run is still the current one.
   */
  setCurrent(run: PageRecording | null): void;
  /** The recording is the current one and not stopping. */
  stillActive(run: PageRecording): boolean;
  stopAndFinish(note?: string): void;
  set(change: Partial<RecorderState>): void;
}

export interface RecordingStart {
  startRecording(separateTracks?: boolean): void;
  /**
   * Serves a run both before and after it becomes current; only a current one is drained first.
   */
  failStart(run: PageRecording, reason: RecorderInputFailure, problem: RecorderProblem): void;
  /** The start under way, from its first step until its recording is current or it ends. */
  inFlight(): AbortController | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function createRecordingStart(ctx: StartContext): RecordingStart {
  const { bridge, platform, env, inputs, stillActive, stopAndFinish, set } = ctx;
  let startInFlight: AbortController | null = null;
  const setPhase = (phase: RecorderPhase) => set({ phase });

  // Clears the marker only if it still belongs to this start, so a late ending cannot unlock a
  // newer one. An aborted start shows no problem and leaves the phase as it is.
  function endStart(abort: AbortController, problem: RecorderProblem | null): void {
    if (startInFlight === abort) startInFlight = null;
    if (!abort.signal.aborted && problem) setPhase({ kind: 'asking', starting: false, problem });
  }

  // The abort flag is read before the promise hop, so an abort arriving in between cannot change
  // which discard is sent. A start that was stopped is discarded without a reason; one that failed
  // passes its reason on.
  function abandon(id: string, abort: AbortController, reason: RecorderInputFailure, problem: RecorderProblem, run?: PageRecording): void {
    const aborted = abort.signal.aborted;
    // Calling discard inside then() turns a synchronous throw into a rejection, which is
    // swallowed: a failed discard must not keep endStart from running.
    void Promise.resolve()
      .then(() => (aborted ? bridge.discard?.(id) : bridge.discard?.(id, reason)))
      .catch(() => {});
    if (run && ctx.current() === run) ctx.setCurrent(null);
    endStart(abort, problem);
  }

  // Lets failStart find the abort controller from the run alone, without keeping a finished run in
  // memory.
  const starts = new WeakMap<PageRecording, AbortController>();

  function failStart(run: PageRecording, reason: RecorderInputFailure, problem: RecorderProblem): void {
    if (ctx.current() === run) {
      // Set before the drain and the release: a start event that still arrives then returns early
      // in handleRecorderStarted and cannot bring up the recording phase.
      run.stopping = true;
      run.dropping = true;
      void drainRecording(run, env.now);
    }
    run.release();
    // A run without an entry gets a fresh, unaborted controller, so the reason is sent and the
    // problem shown, while another start's marker stays untouched.
    abandon(run.id, starts.get(run) ?? new AbortController(), reason, problem, run);
  }

  function startRecording(separateTracks = false): void {
    if (ctx.gone() || ctx.current() || startInFlight || !bridge.begin) return;
    const abort = new AbortController();
    // Set before anything is awaited, so a second call in the meantime returns at the guard above.
    startInFlight = abort;
    set({ phase: { kind: 'asking', starting: true, problem: null }, microphoneRecovery: null, notesText: '', notesOpen: false });
    void runStart(abort, separateTracks).catch(() => {});
  }

  // Goes from the begin request to a current recording. Until begin has answered with an id there
  // is nothing to discard; from then on each early exit goes through a discard. The abort signal
  // is checked again after the waits, since the page may stop the start during any of them.
  async function runStart(abort: AbortController, separateTracks: boolean): Promise<void> {
    // Pausing from the tray needs both directions: a request coming in and the paused state going
    // back.
    const trayPause = !!bridge.onPauseRequest && !!bridge.setPaused;
    // A key is present only when it is true. With neither, begin is called without an argument at
    // all.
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
    // Stopped while begin was pending: the recording exists by now, so it is discarded here, and
    // no problem is shown.
    if (abort.signal.aborted) {
      void Promise.resolve()
        .then(() => bridge.discard?.(id))
        .catch(() => {});
      endStart(abort, null);
      return;
    }
    // Chosen before the microphone is opened, so a page that cannot record does not ask for it.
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
      // A problem that the settings can solve counts as a missing permission, any other as a
      // missing device.
      abandon(id, abort, problem.settings ? 'microphone-permission' : 'microphone-unavailable', problem);
      return;
    }
    const run = newRecording(id, begun, microphoneStream, recordingType, separateTracks);
    starts.set(run, abort);
    // Releases the microphone at once on an abort, even while the graph is still resuming.
    abort.signal.addEventListener('abort', () => run.release());
    try {
      // A signal aborted before the listener was added does not fire again, so that case is caught
      // here.
      if (abort.signal.aborted) return failStart(run, 'encoder', { message: START_FAILED_TEXT });
      if (!liveAudioTrack(microphoneStream)) return failStart(run, 'microphone-unavailable', { message: MICROPHONE_GONE_TEXT });
      const graph = env.newGraph();
      // Stored before the next steps, so that release() can close the graph if one of them throws.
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
      // The timing callback is passed only for a run that can be paused.
      const write = createMixedPieceWriter(run, bridge, (note) => stopAndFinish(note), run.pausable ? () => timingOf(run, env.now()) : undefined);
      recorder.addEventListener('dataavailable', (event: BlobEvent) => write(event.data));
      recorder.addEventListener('start', () => handleRecorderStarted(run), { once: true });
      // Before the start event an error counts as a failed start and discards the recording; after
      // it, the recording is stopped and finished with a note. Errors of a run that is already
      // stopping are ignored.
      recorder.addEventListener('error', () => {
        if (!stillActive(run)) return;
        if (run.recorderStarted) stopAndFinish(RECORDER_BROKE_TEXT);
        else failStart(run, 'encoder', { message: START_FAILED_TEXT });
      });
      // Replaces the time set in newRecording, which was taken before the graph had resumed.
      run.startedAt = env.now();
      recorder.start(PIECE_MS);
      // After start(), so that a throw there leaves the run out of current and failStart skips the
      // drain. The start event comes in a later task and finds the run in place.
      ctx.setCurrent(run);
      if (bridge.canRecoverMicrophone) run.deviceWatch = env.watchDevices(() => inputs.devicesChanged(run));
      if (run.trackWriter) createTrackPieceWriter(run, run.microphoneInput, recordingType, 'microphone', () => timingOf(run, env.now()).durationMs, run.trackWriter);
      // Cleared only once the run is current, so one of the two guards in startRecording holds
      // throughout.
      if (startInFlight === abort) startInFlight = null;
      inputs.connectCallAudio(run, 'initial');
    } catch {
      failStart(run, 'encoder', { message: START_FAILED_TEXT });
    }
  }

  // Recorder, graph, mix and microphone input begin as undefined behind casts and are filled in by
  // runStart, which is why release() and muteInputs() reach them with optional chaining. Optional
  // features need both sides: trackWriter is set only if separate tracks were asked for and the
  // begin answer grants them, while keepTracks follows the request alone.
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
      // Runs once, however many of the abort listener, failStart and other callers reach it.
      // Closing the graph may reject, and that is swallowed.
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
      // The mode is decided at the moment of the call, from whether a native retry is armed then.
      connectCallAudio: () => void inputs.connectCallAudio(run, run.nativeRetryArmed ? 'native-retry' : 'browser'),
      openCallAudioSettings: () => inputs.openCallAudioSettings(run),
      muteInputs(muted) {
        run.microphoneInput?.setMuted(muted);
        // Without a call stream the call input stays muted, even when the inputs are unmuted.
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
    // Runs as a microtask, after the phase below is set. A bridge without the member rejects and
    // so ends like a lost contact.
    const answer = Promise.resolve().then(() => (bridge.started ? bridge.started(run.id) : Promise.reject(new Error('no started member'))));
    // Starting the clock at startedAt makes the running time begin at zero.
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
    // The interval first fires after 160 ms, so the first levels are read directly.
    inputs.readInputLevels(run);
    answer.then(
      (value) => {
        // Only a strict true confirms the recording; any other answer stops it. The check against
        // current() keeps a late answer from stopping another recording.
        if (value === true) run.startConfirmed = true;
        else if (ctx.current() === run) stopAndFinish(KEEP_FAILED_TEXT);
      },
      () => {
        if (ctx.current() === run) stopAndFinish(LOST_CONTACT_TEXT);
      },
    );
  }

  return { startRecording, failStart, inFlight: () => startInFlight };
}
