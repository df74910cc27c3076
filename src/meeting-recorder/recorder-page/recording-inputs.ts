// The two inputs of a running recording: call audio (native on macOS, else or
// as the fallback the display-media request), its separate track, the level
// reading that notices a lost input, and reconnecting the microphone. Every
// wait ends in a check of the recording, its pause generation or the attempt.
import type { RecorderBridge } from './bridge.ts';
import { createInputChain, liveAudioTrack, microphoneProblem, stopTracks, timingOf, type RecorderProblem } from './capture.ts';
import type { CallAudioMode, InputLevels, MicrophoneRecovery, PageRecording, RecorderEnvironment } from './page-recording.ts';
import { createTrackPieceWriter } from './piece-writers.ts';
import { INPUTS_GONE_TEXT, MICROPHONE_GONE_TEXT, RECONNECT_FAILED_TEXT, hasCallAudio, inputWarningFor } from './recorder-words.ts';

/**
 * The recording's own state sits on the PageRecording passed to each call; this context publishes
 * levels and recovery state, and ends a recording or a failed start. readInputLevels skips
 * setAudio when nothing changed, so audio() has to return the levels last set.
 */
export interface InputContext {
  bridge: RecorderBridge;
  platform: string;
  env: RecorderEnvironment;
  /** The recording is the current one and not stopping. */
  stillActive(run: PageRecording): boolean;
  stopAndFinish(note?: string): void;
  failStart(run: PageRecording, reason: 'microphone-unavailable', problem: RecorderProblem): void;
  audio(): InputLevels;
  setAudio(levels: InputLevels): void;
  setMicrophoneRecovery(value: MicrophoneRecovery): void;
}

export interface RecordingInputs {
  attachCallStream(run: PageRecording, stream: MediaStream): boolean;
  dropCallStream(run: PageRecording): void;
  stopNativeCall(run: PageRecording): Promise<void> | undefined;
  startCallTrack(run: PageRecording): void;
  connectCallAudio(run: PageRecording, mode: CallAudioMode, permit?: string): boolean;
  openCallAudioSettings(run: PageRecording): void;
  pauseNativeCall(run: PageRecording): void;
  resumeNativeCall(run: PageRecording, answer: Promise<unknown>): void;
  readInputLevels(run: PageRecording): void;
  recoverMicrophone(run: PageRecording, automatic?: boolean): void;
  devicesChanged(run: PageRecording): void;
}

const paused = (run: PageRecording) => run.pausedAt !== undefined;

export function createRecordingInputs(ctx: InputContext): RecordingInputs {
  const { env } = ctx;

  // On true the run owns the stream, and a different one it held before is stopped. On false the
  // caller still owns it and has to stop or release it. The first stream builds the input chain; a
  // later one goes into the same chain, so a track writer built on run.callInput keeps its source.
  function attachCallStream(run: PageRecording, stream: MediaStream): boolean {
    if (!ctx.stillActive(run) || !liveAudioTrack(stream)) return false;
    try {
      if (run.callInput) {
        run.callInput.replaceStream(stream);
        run.callInput.setMuted(paused(run));
      } else run.callInput = createInputChain(run.audioGraph, stream, run.mix, paused(run));
      if (paused(run)) run.pausedInputAt = run.audioGraph.currentTime;
      if (run.callStream !== stream) stopTracks(run.callStream);
      run.callStream = stream;
      return true;
    } catch {
      return false;
    }
  }

  // Keeps run.callInput, so the next attachCallStream reuses the chain.
  function dropCallStream(run: PageRecording): void {
    run.callInput?.setMuted(true);
    run.callInput?.detachStream();
    stopTracks(run.callStream);
    run.callStream = null;
  }

  // Detaches the call input only if the native source feeds it, so a browser stream stays
  // connected. Clearing nativeCallAttempt besides aborting it lets an attempt that is still
  // waiting see that it was overtaken. The result is undefined when there was no source to
  // release.
  function stopNativeCall(run: PageRecording): Promise<void> | undefined {
    const source = run.nativeCall;
    if (source && run.callStream === source.stream) {
      run.callInput?.setMuted(true);
      run.callInput?.detachStream();
      run.callStream = null;
    }
    run.nativeCall = null;
    run.nativeCallAttempt?.abort();
    run.nativeCallAttempt = null;
    return source?.release();
  }

  // Starts the call track at most once per run. It may be tried after any change: a pause, a
  // denied permission or a dead stream returns before callTrackStarted is set, which leaves a
  // later try open.
  function startCallTrack(run: PageRecording): void {
    if (!run.trackWriter || !run.callInput || run.callTrackStarted || run.callPermissionDenied || paused(run) || !liveAudioTrack(run.callStream)) return;
    run.callTrackStarted = true;
    createTrackPieceWriter(run, run.callInput, run.recordingType, 'system', () => timingOf(run, env.now()).durationMs, run.trackWriter);
  }

  // Tries the native source first unless the mode is 'browser'. When that yields no stream, only
  // 'initial' goes on to the browser request, and not if automaticCallAudio is 'native-only'; an
  // error answer ends even 'initial'. The generation was read when the attempt began, so a
  // different one now means the wait was overtaken.
  async function attempt(run: PageRecording, mode: CallAudioMode, permit: string | undefined, generation: number): Promise<void> {
    const current = () => ctx.stillActive(run) && !paused(run) && run.pauseGeneration === generation;
    const systemAudio = ctx.bridge.systemAudio;
    if (systemAudio && mode !== 'browser') {
      const handle = new AbortController();
      run.nativeCallAttempt = handle;
      const releasedBrowser = mode === 'native-retry' && run.browserCallAudioUsed;
      if (releasedBrowser) dropCallStream(run);
      const answer = await env.connectNativeSystemAudio(systemAudio, run.id, handle.signal, mode === 'native-resume' && permit ? { permit } : { releasedBrowser });
      const source = answer && 'stream' in answer ? answer : null;
      // A pause during the wait may have cleared the handle. A source that arrives too late is
      // released here, because the run never got a reference to it.
      if (!current() || run.nativeCallAttempt !== handle || handle.signal.aborted) {
        void source?.release();
        return;
      }
      if (answer && 'error' in answer) {
        run.nativeCallAttempt = null;
        run.callPermissionDenied = true;
        return;
      }
      // startCallTrack refuses while the permission counts as denied, so that flag is cleared
      // first. The handle stays in nativeCallAttempt after success, which is how pauseNativeCall
      // finds a connected source as well as one still connecting.
      if (source && attachCallStream(run, source.stream)) {
        run.nativeCall = source;
        run.callPermissionDenied = false;
        startCallTrack(run);
        source.begin();
        return;
      }
      if (source) {
        void source.release();
        if (!current()) return;
      }
      run.nativeCallAttempt = null;
      if (mode !== 'initial') return;
    } else if (mode !== 'initial' && mode !== 'browser') return;
    if (mode === 'initial' && run.automaticCallAudio === 'native-only') return;
    const releasing = stopNativeCall(run);
    if (releasing) {
      await releasing;
      if (!current()) return;
    }
    run.browserCallAudioUsed = true;
    run.browserRequestsOpen += 1;
    const stream = await env.openBrowserCallAudio(run.browserCallAbort.signal, () => {
      run.browserRequestsOpen -= 1;
      readInputLevels(run);
    });
    if (!stream) return;
    // A stream that arrives during a pause is attached muted, and startCallTrack does nothing for
    // it yet. If the recording is running but the generation has moved on, the stream belongs to
    // an overtaken attempt and is stopped.
    if ((!paused(run) && run.pauseGeneration !== generation) || !attachCallStream(run, stream)) {
      stopTracks(stream);
      return;
    }
    startCallTrack(run);
  }

  // True means an attempt has begun; its outcome shows later through readInputLevels. One attempt
  // runs at a time, and while a native resume is pending only 'native-resume' with a permit gets
  // through.
  function connectCallAudio(run: PageRecording, mode: CallAudioMode, permit?: string): boolean {
    if (!ctx.stillActive(run) || paused(run) || run.callAttempt || run.callSettingsOpening) return false;
    if (run.nativeResumePending && mode !== 'native-resume') return false;
    if (mode === 'native-resume' && !permit) return false;
    if (!run.callPermissionDenied && liveAudioTrack(run.callStream)) return false;
    if (mode === 'native-retry' && run.browserRequestsOpen > 0) return false;
    run.nativeRetryArmed = false;
    const token = {};
    run.callAttempt = token;
    const generation = run.pauseGeneration;
    readInputLevels(run);
    // The reading above publishes the connecting state but can also stop the recording, hence this
    // second check.
    if (!ctx.stillActive(run)) return false;
    void attempt(run, mode, permit, generation)
      .catch(() => {})
      .finally(() => {
        // pauseNativeCall clears callAttempt and a newer attempt sets its own token, so an old
        // attempt that ends late leaves their state alone.
        if (run.callAttempt !== token) return;
        run.callAttempt = null;
        if (mode === 'native-resume') run.nativeResumePending = false;
        readInputLevels(run);
      });
    return true;
  }

  function openCallAudioSettings(run: PageRecording): void {
    const openSettings = ctx.bridge.systemAudio?.openSettings;
    if (!openSettings || !ctx.stillActive(run) || paused(run) || !run.callPermissionDenied || run.callAttempt || run.callSettingsOpening) return;
    run.callSettingsOpening = true;
    readInputLevels(run);
    const generation = run.pauseGeneration;
    void Promise.resolve()
      .then(() => openSettings(run.id))
      .then(
        (armed) => {
          if (armed === true && ctx.stillActive(run) && run.pauseGeneration === generation && run.callPermissionDenied) run.nativeRetryArmed = true;
        },
        () => {},
      )
      .finally(() => {
        run.callSettingsOpening = false;
        readInputLevels(run);
      });
  }

  // Clearing callAttempt frees the slot for the resume. Where the bridge can resume,
  // nativeResumePending also keeps a reading from ending the recording for lack of inputs while
  // the native source is gone.
  function pauseNativeCall(run: PageRecording): void {
    if (!run.nativeCallAttempt) return;
    if (ctx.bridge.systemAudio?.resume) run.nativeResumePending = true;
    run.callAttempt = null;
    void stopNativeCall(run);
  }

  // If the answer carries a string permit and a connection starts, the pending flag stays until
  // that attempt ends. Otherwise, also after a rejection, it is cleared here, and the reading that
  // follows may stop a recording with no live input.
  function resumeNativeCall(run: PageRecording, answer: Promise<unknown>): void {
    if (!run.nativeResumePending) return;
    const generation = run.pauseGeneration;
    void answer
      .catch(() => false)
      .then((value) => {
        if (!ctx.stillActive(run) || paused(run) || run.pauseGeneration !== generation) return;
        const permit = typeof value === 'object' && value !== null ? (value as { nativeResume?: unknown }).nativeResume : undefined;
        if (typeof permit === 'string' && connectCallAudio(run, 'native-resume', permit)) return;
        run.nativeResumePending = false;
        readInputLevels(run);
      });
  }

  function readInputLevels(run: PageRecording): void {
    if (!ctx.stillActive(run)) return;
    const microphoneTrackLive = () => liveAudioTrack(run.microphoneStream) !== null && run.microphoneInput.track !== null;
    // During a pause no levels are published, and live tracks decide instead. Resetting
    // microphoneMissing makes a microphone that is still gone after the pause count as newly lost,
    // so recovery is tried again.
    if (paused(run)) {
      run.microphoneMissing = false;
      if (!run.nativeResumePending && !microphoneTrackLive() && (run.callPermissionDenied || !liveAudioTrack(run.callStream))) ctx.stopAndFinish(INPUTS_GONE_TEXT);
      return;
    }
    const microphone = run.microphoneInput.level();
    const call = run.callInput ? run.callInput.level() : null;
    // A level above 0 shows that call audio does arrive, which overrules the denied mark; a level
    // of exactly 0 leaves it.
    if (run.callPermissionDenied && call !== null && call > 0) {
      run.callPermissionDenied = false;
      startCallTrack(run);
    }
    const levels: InputLevels = {
      microphone,
      call,
      callConnecting: run.callAttempt !== null || run.nativeResumePending,
      callPermissionDenied: run.callPermissionDenied,
      callSettingsOpening: run.callSettingsOpening,
      callRetryBlocked: run.nativeRetryArmed && run.browserRequestsOpen > 0,
    };
    const last = ctx.audio();
    const keys = Object.keys(levels) as (keyof InputLevels)[];
    if (keys.some((key) => last[key] !== levels[key])) ctx.setAudio(levels);
    const microphoneLive = microphone !== null;
    const callLive = hasCallAudio(call, run.callPermissionDenied);
    if (!microphoneLive && !callLive && !run.nativeResumePending) {
      if (run.recorderStarted) ctx.stopAndFinish(INPUTS_GONE_TEXT);
      else ctx.failStart(run, 'microphone-unavailable', { message: MICROPHONE_GONE_TEXT });
      return;
    }
    // Reports once per change and once per pause generation. With both inputs live the first
    // report is null; if the microphone then drops, 'call-audio-only' follows once and later
    // readings stay quiet.
    if (run.startConfirmed && !levels.callConnecting) {
      const warning = inputWarningFor(microphoneLive, callLive);
      const last = run.lastInputWarning;
      if (!last || last.warning !== warning || last.generation !== run.pauseGeneration) {
        run.lastInputWarning = { warning, generation: run.pauseGeneration };
        ctx.bridge.reportInputWarning?.(run.id, warning);
      }
    }
    // Recovery starts on the change from present to missing, not on each reading while the
    // microphone stays away.
    const lostNow = !microphoneLive && !run.microphoneMissing;
    run.microphoneMissing = !microphoneLive;
    if (lostNow) recoverMicrophone(run, true);
  }

  const recoverable = (run: PageRecording) =>
    ctx.stillActive(run) && !paused(run) && !liveAudioTrack(run.microphoneStream) && hasCallAudio(run.callInput?.level() ?? null, run.callPermissionDenied);

  // An automatic try needs the bridge's consent and is held back after a problem that needs
  // settings; a manual one skips both checks. Either kind needs live call audio, since
  // readInputLevels ends a recording that has neither input.
  function recoverMicrophone(run: PageRecording, automatic = false): void {
    if (run.microphoneRecovering || !recoverable(run)) return;
    if (automatic && (!ctx.bridge.canRecoverMicrophone || run.recoveryNeedsSettings)) return;
    run.microphoneRecovering = true;
    const generation = run.pauseGeneration;
    ctx.setMicrophoneRecovery('connecting');
    let fresh: MediaStream | null = null;
    const recovery = async () => {
      if (automatic) {
        const allowed = await Promise.resolve()
          .then(() => ctx.bridge.canRecoverMicrophone!(run.id))
          .catch(() => false);
        if (allowed !== true || run.pauseGeneration !== generation || !recoverable(run)) {
          if (ctx.stillActive(run)) ctx.setMicrophoneRecovery(null);
          return;
        }
      }
      try {
        // Until the run takes it over, the new stream is held in fresh, and the final step stops
        // whatever is left there. Setting it to null after the hand-over keeps that step from
        // stopping the microphone now in use.
        fresh = await env.openMicrophone();
        if (!ctx.stillActive(run) || run.pauseGeneration !== generation) return;
        if (!liveAudioTrack(fresh)) throw Object.assign(new Error('no live track'), { name: 'NotFoundError' });
        run.microphoneInput.replaceStream(fresh);
        stopTracks(run.microphoneStream);
        run.microphoneStream = fresh;
        fresh = null;
        run.recoveryNeedsSettings = false;
        ctx.setMicrophoneRecovery(null);
        readInputLevels(run);
      } catch (error) {
        if (!ctx.stillActive(run) || run.pauseGeneration !== generation) return;
        const problem = microphoneProblem(error, ctx.platform, RECONNECT_FAILED_TEXT);
        run.recoveryNeedsSettings = problem.settings === true;
        ctx.setMicrophoneRecovery(problem);
      }
    };
    void recovery().finally(() => {
      stopTracks(fresh);
      run.microphoneRecovering = false;
      if (ctx.stillActive(run) && run.pauseGeneration !== generation) {
        run.microphoneMissing = false;
        ctx.setMicrophoneRecovery(null);
      }
      if (run.recoveryQueued) {
        run.recoveryQueued = false;
        recoverMicrophone(run, true);
      }
    });
  }

  // Marking the microphone as missing keeps the next reading from starting a recovery of its own.
  // Changes during a running recovery collapse into one queued try after it.
  function devicesChanged(run: PageRecording): void {
    if (run.recoveryNeedsSettings || !recoverable(run)) return;
    run.microphoneMissing = true;
    if (run.microphoneRecovering) run.recoveryQueued = true;
    else recoverMicrophone(run, true);
  }

  return {
    attachCallStream,
    dropCallStream,
    stopNativeCall,
    startCallTrack,
    connectCallAudio,
    openCallAudioSettings,
    pauseNativeCall,
    resumeNativeCall,
    readInputLevels,
    recoverMicrophone,
    devicesChanged,
  };
}
