// A recording while it runs: the tray title and tooltip worked out afresh from
// the capture, the offers and the calendar, the 1,000 ms clock that refreshes
// them while the page hears, and the power-save blocker held only meanwhile.
import type { Timers } from '../common/timers.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import type { OsName, Power, TrayIcon } from '../platform/port.ts';
import { recordingInputLabels } from '../shell/constants.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import { elapsed } from './recorder-placement.ts';
import type { CaptureClock, RecorderMainState, RecordingCapture, RecordingInvitation } from './recorder-state.ts';

export const RECORDING_CLOCK_MS = 1_000;


export type InputLabels = { title: string; detail: string };

/** A call noticed by call activity that the recorder offers to record. */
export interface TrayRecorderOfferView {
  meeting: { title: string };
}

/** The call-end save cue of call activity: the call of this provider may have ended. */
export interface SaveCueView {
  provider: 'zoom' | 'teams';
}

/** Everything the title depends on, read at one moment. */
export interface TrayTitleInput {
  /** The capture's committed audio, start and clock; null without a capture. */
  capture: { bytes: number; startedAt: string | null; clock: CaptureClock | undefined } | null;
  wallNow: number;
  monotonicNow: number;
  offers: readonly TrayRecorderOfferView[];
  consent: { title: string } | null;
  preparing: boolean;
  /** The meetings in progress that may be recorded now; read only when nothing else shows. */
  scheduled(): readonly Pick<Meeting, 'title' | 'joinUrl'>[];
  saveCue: SaveCueView | null;
  warning: InputLabels | null;
  /** The nearest meeting's menu-bar text, which may be empty. */
  menuBarTitle(): string;
}

const PROVIDER_NAMES = { zoom: 'Zoom', teams: 'Teams' } as const;

/** "Zoom may have ended", the words of a save cue. */
export function callMayHaveEnded(cue: SaveCueView): string {
  return `${PROVIDER_NAMES[cue.provider]} may have ended`;
}

/** The recorded time so far, when there is committed audio; else null. */
export function recordedTime(capture: TrayTitleInput['capture'], wallNow: number, monotonicNow: number): number | null {
  if (!capture || capture.bytes <= 0) return null;
  const clock = capture.clock;
  if (clock) return clock.durationMs + (clock.paused ? 0 : monotonicNow - clock.at);
  if (capture.startedAt !== null) return wallNow - Date.parse(capture.startedAt);
  return null;
}

/** The tray's title and tooltip for one moment; pure, so every state can be checked. */
export function trayTitleFor(input: TrayTitleInput): { title: string; tooltip: string } {
  const { capture, warning, saveCue } = input;
  const ms = recordedTime(capture, input.wallNow, input.monotonicNow);
  const paused = capture?.clock?.paused === true;
  if (ms !== null) {
    const time = elapsed(ms);
    const activity = saveCue ? 'Call ended?' : warning?.title;
    const title = `${paused ? 'Paused' : '●'} ${time}${activity ? ` · ${activity}` : ''}`;
    const tooltip = saveCue
      ? `${callMayHaveEnded(saveCue)}. ${paused ? 'Recording is paused.' : 'Tarvel is still recording.'}${warning ? ` ${warning.detail}.` : ''}`
      : `${paused ? 'Paused' : 'Recording'} ${time}${warning ? ` · ${warning.detail}` : ''}`;
    return { title, tooltip };
  }
  if (capture && (capture.clock || capture.startedAt !== null)) {
    if (paused) return { title: 'Paused', tooltip: 'Paused before audio was saved' };
    return {
      title: 'Starting recording',
      tooltip: `Tarvel is waiting for the first audio to save${warning ? ` · ${warning.detail}` : ''}`,
    };
  }
  if (input.consent) return { title: 'Confirm recording', tooltip: `Right-click to confirm recording for ${input.consent.title}` };
  if (input.preparing) return { title: 'Preparing to record', tooltip: 'Tarvel is getting the meeting recorder ready' };
  const { offers } = input;
  const [offer] = offers;
  if (offer) {
    const tooltip = offers.length > 1 ? 'Right-click to choose a meeting to record' : `Right-click to open the recorder for ${offer.meeting.title}`;
    return { title: 'Recorder available', tooltip };
  }
  const scheduled = input.scheduled();
  const call = scheduled.find((meeting) => meeting.joinUrl !== null);
  if (call) {
    const tooltip = scheduled.length > 1 ? 'Right-click to choose a meeting to record' : `Right-click to record ${call.title}`;
    return { title: 'Record meeting', tooltip };
  }
  const title = input.menuBarTitle();
  return { title, tooltip: title === '' ? 'Tarvel' : title };
}

export type ProgressState = Pick<
  RecorderMainState,
  | 'making'
  | 'startingRecording'
  | 'quitting'
  | 'tray'
  | 'trayText'
  | 'asked'
  | 'askedFor'
  | 'askWaiting'
  | 'showOnFit'
  | 'recorderBridge'
  | 'nativeRecordingRequest'
  | 'recordingClock'
  | 'keepAwake'
>;

export interface RecordingProgressDeps {
  state: ProgressState;
  os: OsName;
  power: Pick<Power, 'preventSleep' | 'allowSleep'>;
  timers: Timers;
  now(): number;
  monotonicNow(): number;
  messages: Pick<RecorderMessages, 'activeRecorderSource'>;
  /** The meetings panel's side: the menu-bar text and the meetings in progress that may be recorded now. */
  calendar?: {
    menuBarTitle(): string;
    recordableMeetingsNow(): readonly Pick<Meeting, 'title' | 'joinUrl'>[];
  };
  /** Call activity's offers and save cue; absent, there are none. */
  offers?: {
    current(): readonly TrayRecorderOfferView[];
    /** Closes a tray menu or notification of an offer no longer among `offers`, and announces the current ones. */
    reconcile?(offers: readonly TrayRecorderOfferView[]): void;
  };
  currentNativeSaveCue?(): SaveCueView | null;
  /** A Join and record is being dispatched. */
  joinAndRecordDispatching?(): boolean;
  warn(message: string, error?: unknown): void;
}

export interface RecordingProgress {
  showTrayTitle(): void;
  startRecordingClock(): void;
  stopRecordingClock(): void;
  currentRecorderInputWarning(capture?: RecordingCapture | null): InputLabels | null;
  pendingJoinedConsent(): { invitation: RecordingInvitation; title: string } | null;
}

export function createRecordingProgress(deps: RecordingProgressDeps): RecordingProgress {
  const { state } = deps;
  let textIcon: TrayIcon | null = null;

  function currentRecorderInputWarning(capture: RecordingCapture | null = state.making): InputLabels | null {
    if (!capture?.inputWarning || !capture.captureClock) return null;
    const { contents, frame } = capture.source;
    if (deps.messages.activeRecorderSource(contents, frame) !== capture) return null;
    return recordingInputLabels[capture.inputWarning];
  }

  function pendingJoinedConsent(): { invitation: RecordingInvitation; title: string } | null {
    const invitation = state.askedFor;
    const asked = state.asked;
    if (!invitation?.passiveStart || invitation.localMeeting !== 'delivered' || asked?.recording !== 'ask') return null;
    if (state.making || state.startingRecording) return null;
    return { invitation, title: asked.title };
  }

  function preparing(): boolean {
    const invitation = state.askedFor;
    return (
      (deps.joinAndRecordDispatching?.() ?? false) ||
      (state.nativeRecordingRequest?.() ?? false) ||
      state.startingRecording ||
      state.making !== null ||
      (invitation?.calendarStart !== undefined && state.asked?.recording === 'auto' && (state.askWaiting !== null || state.showOnFit !== null))
    );
  }

  function showTrayTitle(): void {
    const capture = state.making;
    const input: TrayTitleInput = {
      capture: capture ? { bytes: capture.recording.bytes, startedAt: capture.recording.startedAt, clock: capture.captureClock } : null,
      wallNow: deps.now(),
      monotonicNow: deps.monotonicNow(),
      offers: [],
      consent: pendingJoinedConsent(),
      preparing: preparing(),
      scheduled: () => deps.calendar?.recordableMeetingsNow() ?? [],
      saveCue: null,
      warning: currentRecorderInputWarning(capture),
      menuBarTitle: () => deps.calendar?.menuBarTitle() ?? '',
    };
    const timeShown = recordedTime(input.capture, input.wallNow, input.monotonicNow) !== null;
    const offers = timeShown ? [] : (deps.offers?.current() ?? []);
    input.offers = offers;
    if (timeShown) input.saveCue = deps.currentNativeSaveCue?.() ?? null;
    const { title, tooltip } = trayTitleFor(input);

    const icon = state.tray;
    if (icon && !icon.isDestroyed()) {
      if (icon !== textIcon) {
        textIcon = icon;
        state.trayText = null;
      }
      const shown = state.trayText;
      if (deps.os === 'darwin' && shown?.title !== title) icon.setTitle(title);
      if (shown?.tooltip !== tooltip) icon.setToolTip(tooltip);
      state.trayText = { icon: 'tray', title, tooltip };
    }
    deps.offers?.reconcile?.(offers);
  }

  function startRecordingClock(): void {
    if (state.keepAwake === -1) {
      try {
        state.keepAwake = deps.power.preventSleep();
      } catch (error) {
        deps.warn('the computer could not be kept from suspending the recording.', error);
      }
    }
    if (state.recordingClock === undefined) {
      const tick = () => {
        state.recordingClock = deps.timers.setTimeout(tick, RECORDING_CLOCK_MS);
        showTrayTitle();
      };
      state.recordingClock = deps.timers.setTimeout(tick, RECORDING_CLOCK_MS);
    }
    showTrayTitle();
  }

  function stopRecordingClock(): void {
    if (state.keepAwake !== -1) {
      const id = state.keepAwake;
      state.keepAwake = -1;
      try {
        deps.power.allowSleep(id);
      } catch (error) {
        deps.warn('the power-save blocker could not be released.', error);
      }
    }
    if (state.recordingClock !== undefined) {
      deps.timers.clearTimeout(state.recordingClock);
      state.recordingClock = undefined;
    }
    showTrayTitle();
  }

  return { showTrayTitle, startRecordingClock, stopRecordingClock, currentRecorderInputWarning, pendingJoinedConsent };
}
