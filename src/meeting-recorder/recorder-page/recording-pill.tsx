// The recording pill and the panels that open from it. The pill is fixed at
// the spot the placement computed, so it keeps its place on the screen while
// the window around it grows and shrinks.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button, buttonClasses } from '../../meetings-panel/page-kit/button.tsx';
import { classNames } from '../../meetings-panel/page-kit/class-names.ts';
import { RECORDING_CHOICE_LABEL } from '../../meetings-panel/coming-up-page/texts.ts';
import { elapsed } from '../elapsed.ts';
import type { RecorderPhase, RecorderState } from './page-recording.ts';
import { AUTOMATIC_NOTICE_MS } from './recorder-control.ts';
import { CALL_AUDIO_BLOCKED_TEXT, INPUT_WARNING_LABEL, WORKSPACE_NAME, hasCallAudio, inputWarningFor, pillCentre } from './recorder-words.ts';
import { LevelGlyph, LevelMeter, PausedMark, ProblemAlert, StopMark, WarningMark } from './view-parts.tsx';

/**
 * Has to match the w-[112px] classes of the pill and its spacer, because the left edge is worked
 * out as the centre minus half of this.
 */
const PILL_WIDTH = 112;
const NOTES_MAX_CHARACTERS = 100_000;

type RecordingPhase = Extract<RecorderPhase, { kind: 'recording' }>;

/**
 * When notes is undefined, both the notes button and the notes panel are left out. The screen
 * keeps no recording state itself: the callbacks report what the person did, and the result comes
 * back as new props.
 */
export interface RecordingScreenProps extends Pick<RecorderState, 'meeting' | 'audio' | 'microphoneRecovery' | 'audioOptionsOpen' | 'layout' | 'now'> {
  phase: RecordingPhase;
  platform: string;
  notes?: { text: string; open: boolean } | undefined;
  onToggleAudioOptions(): void;
  onTogglePause?: (() => void) | undefined;
  onStop(): void;
  onReconnectMicrophone(): void;
  onConnectCallAudio(): void;
  onOpenCallAudioSettings?: (() => void) | undefined;
  onOpenSettings(): void;
  onToggleNotes(): void;
  onNotesChange(text: string): void;
  onAskToDelete(): void;
}

/** The recording's active time on the page clock. */
export function recordingClock(phase: RecordingPhase, now: number): string {
  // During a pause pausedAt takes the place of now, so the clock stands still. With startedAt 1
  // 000, pausedAt 91 000 and 30 000 ms of earlier pauses, it shows 60 000 ms of active time
  // whatever now is.
  return elapsed((phase.pausedAt ?? now) - phase.startedAt - (phase.pausedDurationMs ?? 0));
}

/**
 * Rerenders the screen on each window resize, so the pill's centre is worked out again from the
 * new width.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

export function RecordingScreen(props: RecordingScreenProps) {
  const { phase, audio, audioOptionsOpen, layout, now, meeting, notes } = props;
  const paused = phase.pausedAt !== undefined;
  const windowWidth = useWindowWidth();
  const optionsButton = useRef<HTMLButtonElement>(null);
  const resumeButton = useRef<HTMLButtonElement>(null);
  // Set when the pause or resume came from a button on this screen. A change of state from
  // elsewhere leaves it false, and focus then stays where it is.
  const ownToggle = useRef(false);

  const callLive = hasCallAudio(audio.call, audio.callPermissionDenied);
  // Null means there is no input, while 0 is a live but silent one.
  const microphoneLive = audio.microphone !== null;
  // While paused or connecting, a missing input is not worth a warning, so the glyph, title and
  // status text leave it out.
  const warning = paused || audio.callConnecting ? null : inputWarningFor(microphoneLive, callLive);
  const warningLabel = warning ? INPUT_WARNING_LABEL[warning] : null;
  // For an automatically recorded meeting this opens the panel for the first AUTOMATIC_NOTICE_MS
  // of wall time. Pauses are not subtracted here, unlike in the clock.
  const noticeDue = meeting?.recording === 'auto' && now - phase.startedAt < AUTOMATIC_NOTICE_MS;
  const optionsLabel = paused ? 'Recording options' : 'Audio and recording options';
  const statusText = paused ? 'Paused' : (warningLabel ?? '');
  const clock = recordingClock(phase, now);

  // The button that was pressed disappears with the change: the pause button exists only while
  // recording, the resume button only while paused. Without this step keyboard focus would be
  // lost. It goes to the resume button after pausing and to the options button after resuming, and
  // the flag is cleared so that it happens once per press.
  useLayoutEffect(() => {
    if (!ownToggle.current) return;
    ownToggle.current = false;
    (paused ? resumeButton.current : optionsButton.current)?.focus({ preventScroll: true });
  }, [paused]);

  // The flag has to be set before the callback, because the effect reads it once the paused state
  // has changed.
  const togglePause = () => {
    ownToggle.current = true;
    props.onTogglePause?.();
  };
  // Escape closes the options only if the person opened them; a panel that shows just the
  // automatic notice stays. Focus returns to the options button, since the element that had it may
  // vanish with the panel.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !audioOptionsOpen) return;
    event.preventDefault();
    props.onToggleAudioOptions();
    optionsButton.current?.focus({ preventScroll: true });
  };

  // With a window 400 wide, roomLeft 100 and roomRight 380, the centre is max(20, min(200, 100)) =
  // 100, and the pill's left edge lies at 100 − 56 = 44 px. Without a layout the pill sits in the
  // middle.
  const centre = pillCentre(windowWidth, layout);
  const above = layout?.above === true;
  // Undefined means no limit, which is the case before a layout is known. A roomLeft of 100 and a
  // roomRight of 120 give 212, so both the 240 and the 288 wide panel shrink to 212 px.
  const panelMax = layout ? Math.max(0, layout.roomLeft + layout.roomRight - 8) : undefined;
  // A missing input counts as 0, so the glyph follows whichever input is louder.
  const louder = Math.max(audio.microphone ?? 0, audio.call ?? 0);
  // The notice can show the panel while audioOptionsOpen is false. The options button's expanded
  // state follows audioOptionsOpen alone, so it still reads as collapsed then.
  const showOptions = audioOptionsOpen || noticeDue;

  // The pill is fixed and takes up no room in the layout, so the empty block of the same size
  // holds its place and the panels start beyond it. With layout.above the column is reversed and
  // the pill is pinned to the bottom edge, which puts the panels over it.
  return (
    <main
      aria-label={paused ? 'Recording paused' : 'Recording'}
      onKeyDown={onKeyDown}
      className={classNames('recorder-frame inline-flex items-center gap-2 p-1', above ? 'flex-col-reverse' : 'flex-col')}
    >
      <div aria-hidden="true" className="h-8 w-[112px] shrink-0" />
      <div
        className="drag-surface fixed flex h-8 w-[112px] items-center justify-between rounded-full border border-border/80 bg-card pr-1 pl-1 text-foreground shadow-[0_1px_3px_rgb(0_0_0/0.16)] dark:border-border"
        style={{ left: `${centre - PILL_WIDTH / 2}px`, ...(above ? { bottom: '4px' } : { top: '4px' }) }}
      >
        <button
          type="button"
          ref={optionsButton}
          aria-label={optionsLabel}
          title={warningLabel ?? optionsLabel}
          aria-expanded={audioOptionsOpen}
          {...(audioOptionsOpen ? { 'aria-controls': 'recorder-options' } : {})}
          {...(warningLabel ? { 'aria-describedby': 'recorder-status' } : {})}
          onClick={props.onToggleAudioOptions}
          className={buttonClasses({ variant: audioOptionsOpen ? 'secondary' : 'subtle', className: 'h-6 w-6 shrink-0 px-0' })}
        >
          {warningLabel ? <WarningMark /> : paused ? <PausedMark className="text-amber-600 dark:text-amber-300" /> : <LevelGlyph level={louder} />}
        </button>
        {paused ? (
          <button
            type="button"
            ref={resumeButton}
            aria-label="Resume recording"
            title="Resume recording"
            aria-describedby="recorder-status recorder-clock"
            onClick={togglePause}
            className={buttonClasses({
              variant: 'subtle',
              className:
                'mx-1 h-6 min-w-0 flex-1 bg-amber-100 px-1.5 text-amber-900 hover:bg-amber-200 hover:text-amber-950 dark:bg-amber-400/15 dark:text-amber-200 dark:hover:bg-amber-400/25 dark:hover:text-amber-100',
            })}
          >
            <span id="recorder-clock" className="text-[12.5px] font-semibold tabular-nums">
              {clock}
            </span>
          </button>
        ) : (
          <span id="recorder-clock" className="flex-1 text-center text-[12.5px] font-semibold tabular-nums">
            {clock}
          </span>
        )}
        <button
          type="button"
          aria-label="Stop"
          title="Stop recording"
          onClick={props.onStop}
          className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-rose-600 transition-colors duration-300 outline-none hover:bg-rose-700 focus-visible:ring-2 focus-visible:ring-primary/45"
        >
          <StopMark />
        </button>
        <span id="recorder-status" role="status" className="sr-only">
          {statusText}
        </span>
      </div>
      {showOptions ? (
        <OptionsPanel {...props} paused={paused} noticeDue={noticeDue} warningLabel={warningLabel} microphoneLive={microphoneLive} callLive={callLive} maxWidth={panelMax} onPause={togglePause} />
      ) : null}
      {notes?.open ? <NotesPanel text={notes.text} onChange={props.onNotesChange} maxWidth={panelMax} /> : null}
    </main>
  );
}

/**
 * The given width is a wish that maxWidth can cut down. The group role is set only together with a
 * label, so a group without a name is not announced.
 */
function Panel({ id, width, maxWidth, children, label }: { id?: string; width: number; maxWidth: number | undefined; children: ReactNode; label?: string }) {
  return (
    <div
      id={id}
      {...(label ? { role: 'group', 'aria-label': label } : {})}
      className="drag-surface flex flex-col gap-2.5 rounded-[14px] border border-border/80 bg-card p-3 text-foreground shadow-[0_1px_3px_rgb(0_0_0/0.14)] dark:border-border"
      style={{ width: `${maxWidth === undefined ? width : Math.min(width, maxWidth)}px` }}
    >
      {children}
    </div>
  );
}

/**
 * Holds two independent parts: the automatic notice and the options themselves. Either can show
 * without the other, depending on noticeDue and audioOptionsOpen.
 */
function OptionsPanel(
  props: RecordingScreenProps & {
    paused: boolean;
    noticeDue: boolean;
    warningLabel: string | null;
    microphoneLive: boolean;
    callLive: boolean;
    maxWidth: number | undefined;
    /**
     * Receives the screen's togglePause. Calling the inherited onTogglePause directly would skip
     * the flag that moves focus to the resume button.
     */
    onPause(): void;
  },
) {
  const { audio, paused, microphoneRecovery, phase, notes } = props;
  // Reconnecting is offered only while call audio is live, the same condition under which
  // recoverMicrophone agrees to run.
  const microphoneMissing = audio.microphone === null && props.callLive;
  // Narrows the recovery state to a real problem. It is shown only while the microphone is
  // missing, so an old problem disappears once a level is back.
  const problem = microphoneRecovery !== null && microphoneRecovery !== 'connecting' ? microphoneRecovery : null;
  // A pause hides the inputs, the problems and the pause button but keeps notes and deletion. A
  // denied permission makes callLive false, so the connect button appears together with the
  // blocked alert; it is disabled while settings open or a retry is blocked, and gives way to a
  // text while connecting.
  return (
    <Panel id="recorder-options" width={240} maxWidth={props.maxWidth}>
      {props.noticeDue ? (
        <p role="status" className="m-0 text-xs leading-snug text-muted-foreground">
          <span className="font-semibold text-foreground">{RECORDING_CHOICE_LABEL.auto}</span>: everyone in this meeting is in {WORKSPACE_NAME}. Anyone in it can ask you to stop.
        </p>
      ) : null}
      {props.audioOptionsOpen ? (
        <>
          {props.warningLabel ? (
            <p aria-hidden="true" className="m-0 flex items-center gap-1.5 text-xs font-semibold text-amber-700 dark:text-amber-300">
              <WarningMark />
              {props.warningLabel}
            </p>
          ) : null}
          {!paused ? (
            <div role="group" aria-label="Audio inputs" className="flex flex-col gap-2">
              {audio.microphone !== null ? <LevelMeter label="Microphone" level={audio.microphone} /> : null}
              {microphoneMissing ? (
                microphoneRecovery === 'connecting' ? (
                  <p className="m-0 text-xs text-muted-foreground">Connecting microphone…</p>
                ) : (
                  <Button variant="subtle" aria-label="Reconnect microphone" onClick={props.onReconnectMicrophone} className="h-8 justify-start px-2 text-xs">
                    Reconnect mic
                  </Button>
                )
              ) : null}
              {props.callLive && audio.call !== null ? <LevelMeter label="Call audio" level={audio.call} /> : null}
              {audio.callConnecting ? <p className="m-0 text-xs text-muted-foreground">Connecting call audio…</p> : null}
              {!props.callLive && !audio.callConnecting ? (
                <Button
                  variant="secondary"
                  disabled={audio.callSettingsOpening === true || audio.callRetryBlocked === true}
                  onClick={props.onConnectCallAudio}
                  className="h-8 px-3 text-xs"
                >
                  Connect call audio
                </Button>
              ) : null}
            </div>
          ) : null}
          {!paused && microphoneMissing && problem ? <ProblemAlert compact problem={problem} platform={props.platform} onOpenSettings={props.onOpenSettings} /> : null}
          {!paused && audio.callPermissionDenied ? (
            <ProblemAlert
              compact
              about="call-audio"
              problem={{ message: CALL_AUDIO_BLOCKED_TEXT, settings: true }}
              platform={props.platform}
              onOpenSettings={props.onOpenCallAudioSettings}
              settingsLabel="Open System Settings"
              settingsDisabled={audio.callSettingsOpening === true || audio.callConnecting === true}
            />
          ) : null}
          <div className="-mx-1 flex flex-col border-t border-border/70 pt-1.5 dark:border-border">
            {notes ? (
              <Button variant="subtle" aria-expanded={notes.open} onClick={props.onToggleNotes} className="h-8 justify-start px-2 text-xs">
                {notes.open ? 'Hide notes' : 'Take notes'}
              </Button>
            ) : null}
            {!paused && phase.supportsPausedRecording ? (
              <Button variant="subtle" onClick={props.onPause} className="h-8 justify-start px-2 text-xs">
                Pause recording
              </Button>
            ) : null}
            <Button variant="subtle" onClick={props.onAskToDelete} className="h-8 justify-start px-2 text-xs text-rose-700 hover:text-rose-800 dark:text-rose-300 dark:hover:text-rose-200">
              Stop and delete
            </Button>
          </div>
        </>
      ) : null}
    </Panel>
  );
}

/**
 * The text belongs to the parent and each edit goes out through onChange, so closing the panel,
 * which unmounts it, discards nothing held here.
 */
function NotesPanel({ text, onChange, maxWidth }: { text: string; onChange(text: string): void; maxWidth: number | undefined }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list moves focus into the field once, when the panel opens; later
  // renders, such as clock ticks, do not pull it back.
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  return (
    <Panel width={288} maxWidth={maxWidth}>
      <label htmlFor="recorder-notes" className="text-xs font-semibold">
        Your notes
      </label>
      <textarea
        ref={field}
        id="recorder-notes"
        rows={6}
        maxLength={NOTES_MAX_CHARACTERS}
        value={text}
        placeholder="Type as the call goes. They go with the recording."
        onChange={(event) => onChange(event.target.value)}
        className="w-full resize-none rounded-[10px] border border-border bg-background px-2.5 py-2 text-[12.5px] leading-snug text-foreground outline-none placeholder:text-muted-foreground/80 focus:border-primary/60 focus:ring-2 focus:ring-primary/20"
      />
    </Panel>
  );
}
