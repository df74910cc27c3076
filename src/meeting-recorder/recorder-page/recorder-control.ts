// The recorder page's controller: it greets the main process, takes its asks,
// and runs one recording at a time from the person's word to its end, keeping
// the phase the screens draw. The start is `recording-start.ts`'s; the
// capture's parts are in the modules beside it.
import { layoutFromMain, recorderMeetingFrom, type RecorderBridge } from './bridge.ts';
import { createPauseResume } from './pause-resume.ts';
import type { PageRecording, RecorderEnvironment, RecorderPhase, RecorderState } from './page-recording.ts';
import { drainRecording } from './piece-writers.ts';
import { createRecordingInputs } from './recording-inputs.ts';
import { createRecordingStart } from './recording-start.ts';
import { EXPORT_FAILED_TEXT, TRACKS_NOT_KEPT_TEXT } from './recorder-words.ts';

/**
 * Interval of the redraw that moves `now` forward during an unpaused recording.
 */
export const CLOCK_TICK_MS = 1_000;
/**
 * Counted from the recording's `startedAt`, so time spent paused counts towards it too.
 */
export const AUTOMATIC_NOTICE_MS = 10_000;
/**
 * Used for `saved` and for `pending-finalization`, but not while separate tracks still wait to be
 * exported.
 */
export const SAVED_CLOSE_MS = 8_000;
/**
 * Used for `deleted`, `not-kept` and `save-failed`. `delete-failed` gets no timer, so that card
 * stays until the person closes it.
 */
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
/**
 * Passes a finite length of 0 or more through unrounded; a negative, `NaN`, infinite or non-number
 * value becomes 0, so 1234.5 stays 1234.5 and -3 gives 0.
 */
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
  // Stays set while a run is stopping, until the main process has answered its finish or discard.
  // That keeps new asks and closing refused in the meantime.
  let current: PageRecording | null = null;
  let unsubscribe: (() => void)[] = [];
  // Goes to true once, in `dispose`, and never back. Answers that arrive later check it before
  // they touch the phase.
  let gone = false;
  let clockTimer: unknown;
  let noticeTimer: unknown;
  let closeTimer: unknown;
  // Names the phase the close countdown was last decided for, so a new phase object with the same
  // key doesn't restart the countdown.
  let closeKey = '';

  // Every change makes a new state object, which is how a subscriber comparing by identity sees
  // it. The timers are settled before the listeners run, and the listeners are copied first so
  // that one may unsubscribe during the round.
  const set = (change: Partial<RecorderState>) => {
    state = { ...state, ...change };
    if (change.phase) phaseChanged();
    for (const listener of [...listeners]) listener();
  };
  const setPhase = (phase: RecorderPhase) => set({ phase });
  // Asked after waits: the run may have been replaced, or may have begun to stop, since the work
  // was started.
  const stillActive = (run: PageRecording) => current === run && !run.stopping;

  const { pauseOrResume } = createPauseResume({
    bridge,
    env,
    current: () => current,
    stopAndFinish: (note) => stopAndFinish(note),
    closeOptions: () => set({ audioOptionsOpen: false }),
    // `now` is set to the moment of the pause or resume itself, so the clock and `pausedAt` are
    // drawn from the same time.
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
    // `recordingStart` is declared further down, so this may run only after both are built; a call
    // during `createRecordingInputs` would throw.
    failStart: (run, reason, problem) => recordingStart.failStart(run, reason, problem),
    audio: () => state.audio,
    setAudio: (audio) => set({ audio }),
    setMicrophoneRecovery: (microphoneRecovery) => set({ microphoneRecovery }),
  });

  const recordingStart = createRecordingStart({
    bridge,
    platform,
    env,
    inputs,
    gone: () => gone,
    current: () => current,
    setCurrent: (run) => void (current = run),
    stillActive,
    stopAndFinish: (note) => stopAndFinish(note),
    set,
  });
  const { startRecording } = recordingStart;

  // The page clock runs while recording unpaused; an automatic meeting's notice ends once while paused.
  function phaseChanged(): void {
    const phase = state.phase;
    // Both timers are cleared at each phase change, even from `recording` to `recording`, so two
    // clocks never run side by side.
    env.clearInterval(clockTimer);
    clockTimer = undefined;
    env.clearTimeout(noticeTimer);
    noticeTimer = undefined;
    if (phase.kind === 'recording') {
      // The tick changes `now` alone, without a phase, so it doesn't come back into
      // `phaseChanged`.
      if (phase.pausedAt === undefined) clockTimer = env.setInterval(() => set({ now: env.now() }), CLOCK_TICK_MS);
      else if (state.meeting?.recording === 'auto') {
        // Paused 4 s after the start, the wait is 6 s; paused after 12 s, it is 0. The single
        // redraw is needed because no clock ticks during a pause.
        const wait = Math.max(0, phase.startedAt + AUTOMATIC_NOTICE_MS - env.now());
        noticeTimer = env.setTimeout(() => set({ now: env.now() }), wait);
      }
    }
    // `ready` and `exporting` both count as waiting, so the card doesn't close before the tracks
    // are out.
    const tracksWaiting = phase.kind === 'saved' && !!phase.tracks && phase.tracks.status !== 'exported';
    const key = `${phase.kind}${tracksWaiting ? ':tracks' : ''}`;
    // A failed export goes from `exporting` back to `ready` under the same key `saved:tracks`, and
    // nothing changes. A successful one turns the key into `saved`, which starts the 8 s
    // countdown.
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

  // An ask is dropped while a recording or a start is under way. A value that isn't a known
  // meeting still opens the asking screen, with `meeting` null; an automatic meeting goes straight
  // on to the start, without separate tracks.
  function takeAsk(value: unknown): void {
    if (gone || current || recordingStart.inFlight()) return;
    const meeting = recorderMeetingFrom(value);
    set({ meeting, tracksTicked: false, audioOptionsOpen: false, phase: { kind: 'asking', starting: false, problem: null } });
    if (meeting?.recording === 'auto') startRecording(false);
  }


  // Without a run, this cancels a start in flight, or does nothing if there is none. With a run,
  // the first call wins and later ones return at `stopping`.
  function stopAndFinish(note?: string): void {
    const run = current;
    if (!run) {
      const starting = recordingStart.inFlight();
      // A start already aborted is left alone, so a second stop can't replace the note of the
      // first.
      if (starting && !starting.signal.aborted) {
        starting.abort();
        setPhase({ kind: 'not-kept', note: note ?? null });
      }
      return;
    }
    if (run.stopping) return;
    // Set before anything is awaited, so pause, delete and a second stop are turned away from here
    // on.
    run.stopping = true;
    run.stopCall();
    setPhase({ kind: 'stopping' });
    void finishRecording(run, note ?? null);
  }

  // The order matters: the last pieces and notes go out first, then the inputs are released, and
  // only then is the main process told to finish. A failed drain or flush doesn't hold back the
  // finish.
  async function finishRecording(run: PageRecording, note: string | null): Promise<void> {
    await Promise.all([drainRecording(run, env.now), run.notes?.flush()]).catch(() => {});
    run.release();
    let result: unknown;
    try {
      result = bridge.finish ? await bridge.finish(run.id) : null;
    } catch {
      // A throw and a missing `finish` both give null, which ends as `save-failed` below.
      result = null;
    }
    if (current === run) current = null;
    if (gone) return;
    // `saved` is tested first, then `finalizationPending`. No object, or the reason `save-failed`,
    // means the save failed; any other object means nothing was kept.
    if (isObject(result) && result.saved === true) {
      const tracks = result.tracksAvailable === true && !!bridge.exportTracks;
      const lost = run.keepTracks && !tracks;
      // `filter(Boolean)` drops a null note, so the text about lost tracks can stand alone or
      // follow the note after a space.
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
    // A resume still waiting on its timer is cancelled, so that timer can't fire behind the open
    // question.
    if (deleting && run.resumeTimer !== undefined) {
      env.clearTimeout(run.resumeTimer);
      run.resumeTimer = undefined;
    }
    if (state.phase.kind === 'recording') setPhase({ ...state.phase, deleting });
  }

  // Unlike a finish, this doesn't wait for the drain: `dropping` is set and the notes dropped
  // first, then the drain is begun and the inputs released at once.
  function deleteRecording(): void {
    const run = current;
    if (!run || run.stopping) return;
    run.stopping = true;
    run.dropping = true;
    run.notes?.drop();
    // Calling `discard` inside `then` turns a synchronous throw into a rejection. Anything but
    // exactly `true` counts as not deleted.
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
    if (current || recordingStart.inFlight()) return;
    bridge.close?.();
    setPhase({ kind: 'idle' });
  }

  function exportTracksFromRecorder(): void {
    const phase = state.phase;
    const exportTracks = bridge.exportTracks;
    // Only `ready` may begin an export, so a second press during `exporting` does nothing.
    if (!exportTracks || phase.kind !== 'saved' || phase.tracks?.status !== 'ready') return;
    const tracksId = phase.tracks.id;
    setPhase({ ...phase, tracks: { id: tracksId, status: 'exporting' } });
    void Promise.resolve()
      .then(() => exportTracks(tracksId))
      .catch(() => ({ exported: false, error: EXPORT_FAILED_TEXT }))
      .then((answer) => {
        // The phase is read again because the card may have closed, or another recording been
        // saved, during the export; the id tells them apart. A failure returns to `ready`, so the
        // person can try again.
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
    // The text is kept in the state in any case, but reaches the run's notes only until it begins
    // to stop.
    if (run && !run.stopping) run.notes?.change(run.id, text);
  }

  function start(): void {
    if (gone) return;
    // The member is called without its bridge object, so bridge members must not rely on `this`. A
    // missing one is skipped.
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
      // `undefined` marks a shape that isn't known and is ignored, while null is a real value that
      // clears the layout.
      if (layout !== undefined) set({ layout });
    });
    // The greeting comes after the subscriptions, so an ask sent in response finds its listener.
    // The answer may also carry an ask itself.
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
    recordingStart.inFlight()?.abort();
    for (const end of unsubscribe) end();
    unsubscribe = [];
    env.clearInterval(clockTimer);
    env.clearTimeout(noticeTimer);
    env.clearTimeout(closeTimer);
    const run = current;
    // A run already stopping has its own finish or discard under way; a second one must not be
    // sent.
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
    // Returns the same object until the next `set`, as `useSyncExternalStore` requires of a
    // snapshot.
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
