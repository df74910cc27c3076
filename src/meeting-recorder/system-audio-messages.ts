// The main process's side of Mac call audio: the one prepared tap, the native
// capture of the current recording, and the page's call-audio requests. Every
// step after a wait checks again that the capture is still the current one, not
// stopping, of the same generation, and that the sending page's active
// recording is the same record; otherwise it answers null and stops what it
// started.
import { randomUUID } from 'node:crypto';
import type { Frame, WebPage } from '../platform/port.ts';
import { PAGE_MESSAGES, type AcceptedSender, type PageGateway, type SenderRule } from '../shell/page-gateway.ts';
import type { SmallWindowPage } from '../shell/types.ts';
import { MacSystemAudioCapture, PERMISSION_DENIED, type CaptureOptions, type PermissionDenied } from './mac-system-audio.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import type { RecorderMainState, RecorderSource, RecordingCapture } from './recorder-state.ts';

export const SYSTEM_SETTINGS_APP = '/System/Applications/System Settings.app';
/**
 * The largest integer a double can still tell from its neighbours, 2^53 - 1; read() holds the
 * page's acknowledged sequence within it on both sides of zero.
 */
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** The native capture of the current recording; every read and stop quotes its generation. */
export interface ActiveSystemAudio {
  capture: MacSystemAudioCapture;
  recordingId: string;
  /**
   * A new random id for each capture, so a read or stop that quotes an earlier capture of the same
   * recording finds nothing in systemAudioFrom.
   */
  generation: string;
  source: RecorderSource;
  /**
   * Goes from false to true before the capture is told to stop. The record then stays in the state
   * until the capture closes, which lets resume and settleCallAudio wait for the end.
   */
  stopping: boolean;
}

/** The prepared call audio of a Mac Join and record: a tap, a refused permission, or the microphone only. */
export type JoinedMacAudio = { capture: MacSystemAudioCapture } | { permissionDenied: true } | Record<string, never>;

export type SystemAudioStart =
  | { generation: string; format: 'f32le'; sampleRate: number; channels: 1 }
  | PermissionDenied
  | null;

type CallAudioState = Pick<RecorderMainState, 'making' | 'recorder' | 'nativeSystemAudio' | 'preparedMeetingAudio'>;

export interface SystemAudioDeps {
  state: CallAudioState;
  /** The helper found at load, or null: then no native call audio is offered. */
  helper: string | null;
  messages: Pick<RecorderMessages, 'activeRecorderSource' | 'fromRecordingSource'>;
  /** Opens an application by its path; answers the system's error text, empty when it opened. */
  openPath(path: string): Promise<string>;
  /** How captures are made; tests hand in their own launch and timers. */
  captureOptions?: Omit<CaptureOptions, 'prepare'>;
}

type Sender = Pick<AcceptedSender<unknown>, 'page' | 'frame'>;

export interface SystemAudio {
  openPreparedMeetingAudio(helper: string): MacSystemAudioCapture;
  stopPreparedMeetingAudio(capture?: MacSystemAudioCapture | null): Promise<void>;
  startNativeSystemAudio(event: Sender, current: RecordingCapture, helper: string, prepared?: MacSystemAudioCapture): Promise<SystemAudioStart>;
  stopNativeSystemAudio(recordingId?: string): Promise<void>;
  browserAudioRecorder(contents: WebPage, frame: Frame): RecordingCapture | null;
  systemAudioFrom(event: Sender, generation: unknown): ActiveSystemAudio | null;
  start(from: Sender, recordingId: unknown, releasedBrowser: unknown): Promise<SystemAudioStart>;
  resume(from: Sender, recordingId: unknown, permit: unknown): Promise<SystemAudioStart>;
  read(from: Sender, generation: unknown, acknowledgedSequence: unknown): Promise<{ sequence: number; pcm: Uint8Array } | null>;
  stop(from: Sender, generation: unknown): Promise<void>;
  openSettings(from: Sender, recordingId: unknown): Promise<boolean>;
  /** The begin's checks of an invitation's prepared call audio. */
  preparedAudioReady(joined: unknown): boolean;
  settleCallAudio(joined: unknown): Promise<void>;
  dropPreparedAudio(joined: unknown): void;
  /** This recording's native capture runs and is not stopping (a pause then keeps a resume permit). */
  nativeAudioRunning(recordingId: string): boolean;
  /** The recorder page leaves its document or is gone: its recording may start call audio afresh, and what fed it stops. */
  pageLeft(page: WebPage): void;
  /** Registers the page's call-audio requests under the recorder's sender rule. */
  listen(gateway: PageGateway, rule: SenderRule<SmallWindowPage>): void;
}

/** The prepared tap a Join and record carries, if any. */
export function joinedCapture(joined: unknown): MacSystemAudioCapture | null {
  // The value comes in untyped, so the class check decides: a refused permission, a
  // microphone-only Join and a missing value all give null.
  if (typeof joined !== 'object' || joined === null) return null;
  const capture = (joined as { capture?: unknown }).capture;
  return capture instanceof MacSystemAudioCapture ? capture : null;
}

export function createSystemAudio(deps: SystemAudioDeps): SystemAudio {
  const { state, messages } = deps;
  // A function and not a stored value, because the state can change during a wait and each check
  // has to see what is there now.
  const native = () => state.nativeSystemAudio as ActiveSystemAudio | null;
  const preparedTap = () => state.preparedMeetingAudio as MacSystemAudioCapture | null;
  const recorderVisible = () => {
    const window = state.recorder.window;
    return !!window && !window.isDestroyed() && window.isVisible();
  };
  const active = (from: Sender) => messages.activeRecorderSource(from.page, from.frame);

  function openPreparedMeetingAudio(helper: string): MacSystemAudioCapture {
    const capture = new MacSystemAudioCapture(helper, { ...deps.captureOptions, prepare: true });
    state.preparedMeetingAudio = capture;
    // The identity test matters when taps overlap: if tap A closes after tap B took the slot,
    // clearing without it would lose B.
    void capture.closed.then(() => {
      if (state.preparedMeetingAudio === capture) state.preparedMeetingAudio = null;
    });
    return capture;
  }

  // Leaving the argument out means the tap in the slot; an explicit null means no tap and stops
  // nothing. A tap that startNativeSystemAudio has activated has left the slot, so this doesn't
  // end a running capture.
  function stopPreparedMeetingAudio(capture: MacSystemAudioCapture | null = preparedTap()): Promise<void> {
    if (!capture || capture !== preparedTap()) return Promise.resolve();
    return capture.stop();
  }

  async function startNativeSystemAudio(
    event: Sender,
    current: RecordingCapture,
    helper: string,
    prepared?: MacSystemAudioCapture,
  ): Promise<SystemAudioStart> {
    let capture: MacSystemAudioCapture | null = null;
    try {
      if (prepared) {
        if (prepared !== preparedTap()) return null;
        if (!prepared.activate()) {
          void prepared.stop();
          return null;
        }
        // Ownership moves from the prepared slot to nativeSystemAudio with no wait in between, so
        // no other code can run while the capture is in neither.
        state.preparedMeetingAudio = null;
        capture = prepared;
      } else capture = new MacSystemAudioCapture(helper, { ...deps.captureOptions });
      const mine: ActiveSystemAudio = {
        capture,
        recordingId: current.recording.id,
        generation: randomUUID(),
        source: current.source,
        stopping: false,
      };
      // Set before the wait for ready, so that a stop can reach a capture that is still starting
      // and a second start is refused meanwhile.
      state.nativeSystemAudio = mine;
      void capture.closed.then(() => {
        if (state.nativeSystemAudio === mine) state.nativeSystemAudio = null;
      });
      const result = await capture.ready;
      // During the wait the recording may have been stopped or replaced. The capture is then
      // stopped here, because the caller gets no generation to stop it with.
      if (result === null || mine.stopping || active(event) !== current) {
        void capture.stop();
        return null;
      }
      if ('error' in result) {
        current.nativeAudioState = 'denied';
        return PERMISSION_DENIED;
      }
      // If the capture closed as soon as it was ready, the handler above has emptied the slot, and
      // a generation handed out now would match nothing.
      if (native() !== mine) return null;
      // On a retry this replaces the 'denied' that start() set beforehand; a retry that fails
      // keeps 'denied', from which openSettings can be asked again.
      current.nativeAudioState = 'attempted';
      return { generation: mine.generation, format: 'f32le', sampleRate: result.sampleRate, channels: 1 };
    } catch {
      if (capture) void capture.stop();
      return null;
    }
  }

  // With an id, stops the tap that recording carries and its running capture, and leaves those of
  // another recording alone; without one, stops whatever tap and capture there are. It resolves
  // when both stops have.
  function stopNativeSystemAudio(recordingId?: string): Promise<void> {
    const making = state.making;
    const tap =
      recordingId === undefined ? preparedTap() : making && making.recording.id === recordingId ? joinedCapture(making.joinedMacAudio) : null;
    const waits = [stopPreparedMeetingAudio(tap)];
    const running = native();
    if (running && (recordingId === undefined || running.recordingId === recordingId)) {
      // Raised before stop() so that a read or a start still waiting on this capture drops its
      // result when it wakes.
      running.stopping = true;
      waits.push(running.capture.stop());
    }
    return Promise.all(waits).then(() => undefined);
  }

  // Gives null while a native capture exists, a resume is pending or the record's own prepared tap
  // still waits, so that browser audio doesn't run beside native audio. start() guards the other
  // direction through browserAudioGranted.
  function browserAudioRecorder(contents: WebPage, frame: Frame): RecordingCapture | null {
    const capture = messages.activeRecorderSource(contents, frame);
    if (!capture || native() !== null || capture.nativeResume !== null) return null;
    const tap = preparedTap();
    if (tap && joinedCapture(capture.joinedMacAudio) === tap) return null;
    return capture;
  }

  function systemAudioFrom(event: Sender, generation: unknown): ActiveSystemAudio | null {
    const running = native();
    if (!running || generation !== running.generation) return null;
    return messages.fromRecordingSource(event.page, event.frame, running.source) ? running : null;
  }

  // A first start needs 'unused' and uses what the Join brought. A later one needs
  // 'retry-allowed', which openSettings grants, and makes a fresh capture whatever the Join
  // brought.
  async function start(from: Sender, recordingId: unknown, releasedBrowser: unknown): Promise<SystemAudioStart> {
    const current = active(from);
    if (!current || current.recording.id !== recordingId || native() !== null || current.nativeResume !== null) return null;
    const retry = current.nativeAudioState === 'retry-allowed';
    if (!retry && current.nativeAudioState !== 'unused') return null;
    // With the recorder window hidden, a first start passes under the 'workspace-notice-v1'
    // statement alone; a retry needs a visible window whatever the statement.
    if (!recorderVisible() && (retry || current.recording.statement !== 'workspace-notice-v1')) return null;
    // Once browser audio was granted, a first start is refused, and a retry passes when the page
    // reports, with exactly true, that it has released it.
    if (current.browserAudioGranted && !(retry && releasedBrowser === true)) return null;
    current.browserAudioGranted = false;
    // Written before any wait, so a repeated request that comes in meanwhile finds neither
    // startable state and gets null.
    current.nativeAudioState = retry ? 'denied' : 'attempted';
    const joined = current.joinedMacAudio;
    if (!retry && joined) {
      if ((joined as { permissionDenied?: unknown }).permissionDenied === true) {
        current.nativeAudioState = 'denied';
        return PERMISSION_DENIED;
      }
      const tap = joinedCapture(joined);
      // A Join that brought the microphone only has no tap and ends with null; it doesn't fall
      // back to a fresh capture.
      return tap && deps.helper ? startNativeSystemAudio(from, current, deps.helper, tap) : null;
    }
    return deps.helper ? startNativeSystemAudio(from, current, deps.helper) : null;
  }

  async function resume(from: Sender, recordingId: unknown, permit: unknown): Promise<SystemAudioStart> {
    const current = active(from);
    const pending = current?.nativeResume;
    if (!deps.helper || !current || current.recording.id !== recordingId || !pending || pending.permit == null || permit !== pending.permit) {
      return null;
    }
    // A permit works once: clearing it before the wait makes a second request with the same value
    // fail the check above, while the pending record itself stays and keeps start() and browser
    // audio out.
    pending.permit = null;
    const previous = native();
    // Waits for the earlier capture to close but doesn't stop it. The slot has to be empty by the
    // check below, or the resume answers null.
    if (previous) await previous.capture.closed;
    if (active(from) !== current || current.nativeResume !== pending) return null;
    current.nativeResume = null;
    if (native() !== null || current.browserAudioGranted) return null;
    return startNativeSystemAudio(from, current, deps.helper);
  }

  async function read(from: Sender, generation: unknown, acknowledgedSequence: unknown) {
    const running = systemAudioFrom(from, generation);
    const current = active(from);
    if (!running || running.stopping || !current || current.recording.id !== running.recordingId) return null;
    // Takes whole numbers within the limit, negative ones too: -1 passes, while 1.5, NaN and 2^53
    // give null before the capture is asked.
    if (typeof acknowledgedSequence !== 'number' || !Number.isInteger(acknowledgedSequence) || Math.abs(acknowledgedSequence) > MAX_SEQUENCE) {
      return null;
    }
    const packet = await running.capture.read(acknowledgedSequence);
    if (!packet || running.stopping || systemAudioFrom(from, generation) !== running || active(from) !== current) return null;
    return packet;
  }

  async function stop(from: Sender, generation: unknown): Promise<void> {
    const running = systemAudioFrom(from, generation);
    if (running) await stopNativeSystemAudio(running.recordingId);
  }

  async function openSettings(from: Sender, recordingId: unknown): Promise<boolean> {
    const current = active(from);
    if (!deps.helper || !current || current.recording.id !== recordingId || !recorderVisible()) return false;
    if (native() !== null || current.nativeResume !== null) return false;
    const before = current.nativeAudioState;
    if (before !== 'denied' && before !== 'retry-allowed') return false;
    const clock = current.captureClock;
    // Neither start() nor a second openSettings accepts this state, so both are refused until the
    // system answers.
    current.nativeAudioState = 'opening-settings';
    let opened: boolean;
    try {
      opened = (await deps.openPath(SYSTEM_SETTINGS_APP)) === '';
    } catch {
      opened = false;
    }
    if (active(from) !== current || current.captureClock !== clock || current.nativeAudioState !== 'opening-settings') return false;
    if (opened && recorderVisible()) {
      current.nativeAudioState = 'retry-allowed';
      return true;
    }
    // An application that didn't open, or a window hidden by now, restores the earlier state:
    // 'denied' stays 'denied' and an earlier 'retry-allowed' isn't lost.
    current.nativeAudioState = before;
    return false;
  }

  // No tap counts as ready, which lets a microphone-only or refused Join go on. A tap must still
  // be in the slot and able to activate, since it can close before the recording begins.
  function preparedAudioReady(joined: unknown): boolean {
    const tap = joinedCapture(joined);
    return !tap || (tap === preparedTap() && tap.canActivate);
  }

  // Waits for a capture already told to stop and ends a tap that isn't this Join's own. A running
  // capture that wasn't told to stop is neither stopped nor waited for.
  async function settleCallAudio(joined: unknown): Promise<void> {
    const running = native();
    const waits: Promise<void>[] = [];
    if (running?.stopping) waits.push(running.capture.closed);
    const tap = preparedTap();
    if (tap && tap !== joinedCapture(joined)) waits.push(stopPreparedMeetingAudio(tap));
    await Promise.all(waits);
  }

  function dropPreparedAudio(joined: unknown): void {
    void stopPreparedMeetingAudio(joinedCapture(joined));
  }

  function nativeAudioRunning(recordingId: string): boolean {
    const running = native();
    return !!running && running.recordingId === recordingId && !running.stopping;
  }

  function pageLeft(page: WebPage): void {
    const making = state.making;
    if (making && making.source.contents === page) {
      // start() and openSettings both refuse 'attempted', and dropping nativeResume voids a resume
      // permit, so while these values stand the record can't begin native audio again through the
      // page's requests.
      making.nativeAudioState = 'attempted';
      making.nativeResume = null;
    }
    // Looks at the capture's own source, because state.making may already be empty or another
    // recording. Called without an id, the stop ends a waiting tap too.
    if (native()?.source.contents === page) void stopNativeSystemAudio();
  }

  function listen(gateway: PageGateway, rule: SenderRule<SmallWindowPage>): void {
    gateway.handle(PAGE_MESSAGES.systemAudioStart, rule, (from, id, released) => start(from, id, released));
    gateway.handle(PAGE_MESSAGES.systemAudioResume, rule, (from, id, permit) => resume(from, id, permit));
    gateway.handle(PAGE_MESSAGES.systemAudioRead, rule, (from, generation, ack) => read(from, generation, ack));
    gateway.handle(PAGE_MESSAGES.systemAudioStop, rule, (from, generation) => stop(from, generation));
    gateway.handle(PAGE_MESSAGES.systemAudioOpenSettings, rule, (from, id) => openSettings(from, id));
  }

  return {
    openPreparedMeetingAudio,
    stopPreparedMeetingAudio,
    startNativeSystemAudio,
    stopNativeSystemAudio,
    browserAudioRecorder,
    systemAudioFrom,
    start,
    resume,
    read,
    stop,
    openSettings,
    preparedAudioReady,
    settleCallAudio,
    dropPreparedAudio,
    nativeAudioRunning,
    pageLeft,
    listen,
  };
}
