// The recorder page's screens: exactly one at a time, chosen from the phase the
// controller keeps. The view decides nothing about the recording itself.
import { Badge } from '../../meetings-panel/page-kit/badge.tsx';
import { Button, buttonClasses } from '../../meetings-panel/page-kit/button.tsx';
import { classNames } from '../../meetings-panel/page-kit/class-names.ts';
import { tenantPath } from '../../meetings-panel/coming-up-page/meeting-time.ts';
import { RECORDING_CHOICE_LABEL } from '../../meetings-panel/coming-up-page/texts.ts';
import type { RecorderLayoutValue, RecorderMeeting } from './bridge.ts';
import type { RecorderProblem } from './capture.ts';
import type { InputLevels, MicrophoneRecovery, RecorderPhase } from './page-recording.ts';
import { RecordingScreen, recordingClock } from './recording-pill.tsx';
import { CONSENT_SENTENCE, lengthMinutes, lengthWords, nameList, notesLink } from './recorder-words.ts';
import { AlertDot, CardHeader, DoneMark, PausedMark, ProblemAlert, RecorderCard, RecorderFrame } from './view-parts.tsx';

/**
 * Everything drawn comes in through these props, and each press goes back out through a callback.
 * An optional one left undefined takes its control away rather than disabling it.
 */
export interface RecorderViewProps {
  orgSlug: string;
  localOrigin: string;
  workspaceName: string;
  phase: RecorderPhase;
  /**
   * Null when the ask named no known meeting; the cards then leave out the title.
   */
  meeting: RecorderMeeting | null;
  audio: InputLevels;
  microphoneRecovery: MicrophoneRecovery;
  audioOptionsOpen: boolean;
  layout?: RecorderLayoutValue | null | undefined;
  /**
   * The controller's clock, not read here, so the time shown moves only when the controller sets
   * it.
   */
  now: number;
  platform: string;
  /**
   * Undefined when separate tracks aren't offered, and the checkbox is then not drawn.
   */
  trackOption?: { checked: boolean; onChange(checked: boolean): void } | undefined;
  /**
   * Undefined outside a recording, or when the recording has no notes.
   */
  notes?: { text: string; open: boolean } | undefined;
  onRecord(): void;
  onClose(): void;
  onStop(): void;
  onTogglePause?: (() => void) | undefined;
  onReconnectMicrophone(): void;
  onConnectCallAudio(): void;
  onOpenCallAudioSettings?: (() => void) | undefined;
  onOpenSettings(): void;
  onAskToDelete(): void;
  onKeepRecording(): void;
  onDelete(): void;
  onExportTracks(): void;
  onToggleAudioOptions(): void;
  onToggleNotes(): void;
  onNotesChange(text: string): void;
}

/**
 * Shared by the consent card's button and the link beside it, so the two keep one height.
 */
const compactButton = 'h-8 px-3.5 text-[12.5px]';
const heading = 'm-0 text-[15px] leading-snug font-semibold tracking-tight';
const detail = 'm-0 text-[12.5px] leading-snug text-muted-foreground';

/**
 * The checks run from the special case to the general one, and their order matters: each return
 * narrows the phase for those after it. What is left at the end must be a key of `END_CARDS`, so a
 * new phase kind without a screen fails the type check there.
 */
export function RecorderView(props: RecorderViewProps) {
  const { phase, meeting } = props;
  // False when there is no meeting, so a recording without one goes through the consent card.
  const automatic = meeting?.recording === 'auto';
  // A bare frame with a name and no content.
  if (phase.kind === 'idle') return <RecorderFrame name="Recorder" />;
  if (phase.kind === 'stopping') return <SmallPill name="Saving recording" word="Saving…" />;
  // An automatic start has nothing to ask, so it shows a small pill. As `automatic` is a constant
  // made from `meeting?.recording`, TypeScript knows here that `meeting` isn't null.
  if (phase.kind === 'asking' && automatic && phase.starting) return <SmallPill name="Starting to record" word="Starting…" title={meeting.title} />;
  // Reached when no automatic start is running, for example after one has failed with a problem;
  // the card then offers the start by hand.
  if (phase.kind === 'asking' && automatic) return <AutomaticCard {...props} problem={phase.problem} />;
  // The consent card stays up while starting, with its controls disabled, so a failed start can
  // show its problem in the same place.
  if (phase.kind === 'asking') return <ConsentCard {...props} starting={phase.starting} problem={phase.problem} />;
  // Must come before the plain recording check, which would also match and hide the question.
  if (phase.kind === 'recording' && phase.deleting) return <DeleteConfirmation {...props} phase={phase} />;
  // The pause control is passed on only if this recording supports pausing; otherwise the screen
  // gets undefined.
  if (phase.kind === 'recording')
    return (
      <RecordingScreen
        {...props}
        phase={phase}
        layout={props.layout ?? null}
        onTogglePause={phase.supportsPausedRecording ? props.onTogglePause : undefined}
      />
    );
  // Both kinds mean the audio is on this computer, and both carry a length and a note, so one card
  // serves them.
  if (phase.kind === 'saved' || phase.kind === 'pending-finalization') return <SavedCard {...props} phase={phase} />;
  return <EndCard phase={phase} onClose={props.onClose} />;
}

/**
 * The pill has a fixed width, so the meeting's title isn't shown in it: it is given to screen
 * readers alone, inside the `aria-live` text.
 */
function SmallPill({ name, word, title }: { name: string; word: string; title?: string | undefined }) {
  return (
    <RecorderFrame name={name}>
      <div className="drag-surface flex h-8 w-[112px] items-center justify-center rounded-full border border-border/80 bg-card text-foreground shadow-[0_1px_3px_rgb(0_0_0/0.16)] dark:border-border">
        <span className="text-[12.5px] font-semibold text-muted-foreground" aria-live="polite">
          {word}
          {title ? <span className="sr-only"> {title}</span> : null}
        </span>
      </div>
    </RecorderFrame>
  );
}

/**
 * The button calls the same `onRecord` as the consent card. The controller offers no separate
 * tracks for an automatic meeting, so that start goes without them.
 */
function AutomaticCard(props: RecorderViewProps & { problem: RecorderProblem | null }) {
  return (
    <RecorderCard name="Record a meeting" wide>
      <CardHeader onClose={props.onClose}>
        <Badge>{RECORDING_CHOICE_LABEL.auto}</Badge>
      </CardHeader>
      <h1 className={heading}>{props.meeting?.title}</h1>
      <p className={detail}>
        Everyone in this meeting is in {props.workspaceName}, so it records without asking. Anyone in it can ask you to stop.
      </p>
      {props.problem ? <ProblemAlert problem={props.problem} platform={props.platform} onOpenSettings={props.onOpenSettings} /> : null}
      <div className="flex">
        <Button variant="primary" onClick={props.onRecord}>
          Start recording
        </Button>
      </div>
    </RecorderCard>
  );
}

/**
 * `starting` locks the card from the press until the start succeeds or fails: the close button,
 * the checkbox and the record button are disabled. A link has no disabled state of its own, so it
 * is dimmed, ignores the pointer and is marked `aria-disabled`.
 */
function ConsentCard(props: RecorderViewProps & { starting: boolean; problem: RecorderProblem | null }) {
  const { meeting, starting, trackOption } = props;
  // Without a meeting the list is empty and the sentence about outsiders is left out. One name, A,
  // reads "A is from outside"; A and B read "A and B are from outside".
  const outsiders = meeting?.outsiders ?? [];
  // Opens the new-meeting page for this workspace with the title filled in; a null title gives the
  // plain address without a query.
  const link = notesLink(props.localOrigin, tenantPath(props.orgSlug, '/meetings/new'), meeting?.title ?? null);
  return (
    <RecorderCard name="Record a meeting" wide>
      <CardHeader onClose={props.onClose} closeDisabled={starting}>
        {meeting ? <Badge>{RECORDING_CHOICE_LABEL.ask}</Badge> : null}
        <Badge>Not recording yet</Badge>
      </CardHeader>
      <div className="flex flex-col gap-1">
        {meeting ? <h1 className={heading}>{meeting.title}</h1> : null}
        <p className={detail}>
          {outsiders.length > 0 ? `${nameList(outsiders)} ${outsiders.length === 1 ? 'is' : 'are'} from outside ${props.workspaceName}. ` : ''}
          Say this, and wait for everyone:
        </p>
        <p className="m-0 text-[15px] leading-snug font-semibold tracking-tight">“{CONSENT_SENTENCE}”</p>
      </div>
      {props.problem ? <ProblemAlert problem={props.problem} platform={props.platform} onOpenSettings={props.onOpenSettings} /> : null}
      {trackOption ? (
        <label className={classNames('flex w-fit items-center gap-2 text-[12.5px]', starting && 'pointer-events-none opacity-50')}>
          <input
            type="checkbox"
            checked={trackOption.checked}
            disabled={starting}
            onChange={(event) => trackOption.onChange(event.target.checked)}
            className="h-3.5 w-3.5 accent-primary"
          />
          Keep separate audio tracks
        </label>
      ) : null}
      <div className="flex flex-col gap-2">
      {/* A wide system face puts the link under the button rather than past the card's edge. */}
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="primary" disabled={starting} onClick={props.onRecord} className={compactButton}>
          {starting ? 'Starting…' : 'Everyone agreed, record'}
        </Button>
        <a
          href={link}
          aria-disabled={starting || undefined}
          className={buttonClasses({ variant: 'secondary', className: [compactButton, starting && 'pointer-events-none opacity-50'] })}
        >
          Someone said no, take notes
        </a>
      </div>
      <p className="m-0 text-[11px] leading-snug text-muted-foreground">
        Pressing record is your word that everyone agreed. Tarvel keeps the time you pressed it with the meeting.
      </p>
      </div>
    </RecorderCard>
  );
}

/**
 * The recording isn't stopped by this question: it runs on, or stays paused, until the person
 * decides. The card therefore still shows its state and its clock.
 */
function DeleteConfirmation(props: RecorderViewProps & { phase: Extract<RecorderPhase, { kind: 'recording' }> }) {
  // Compared with `undefined` rather than tested for truth, so a pause time of 0 would still count
  // as paused.
  const paused = props.phase.pausedAt !== undefined;
  // The clock is worked out from the phase and `now`, so it goes on moving behind the question
  // unless the recording is paused.
  return (
    <RecorderCard name="Delete this recording?">
      <div className="flex items-center gap-2 text-xs font-semibold">
        {paused ? <PausedMark className="text-amber-600 dark:text-amber-300" /> : <AlertDot />}
        <span>{paused ? 'Paused' : 'Recording'}</span>
        <span className="text-muted-foreground tabular-nums">{recordingClock(props.phase, props.now)}</span>
      </div>
      <div className="flex flex-col gap-1">
        <h1 className={heading}>Delete this recording?</h1>
        <p className={detail}>It stops now, and the audio is removed from this computer there and then.</p>
      </div>
      <div className="flex flex-wrap justify-end gap-2">
        <Button onClick={props.onKeepRecording}>{paused ? 'Keep paused recording' : 'Keep recording'}</Button>
        <Button variant="danger" onClick={props.onDelete}>
          Stop and delete
        </Button>
      </div>
    </RecorderCard>
  );
}

/**
 * Shows the result of a finish. For `pending-finalization` the wording changes from saved to kept,
 * and no export is offered.
 */
function SavedCard(props: RecorderViewProps & { phase: Extract<RecorderPhase, { kind: 'saved' | 'pending-finalization' }> }) {
  const { phase, meeting } = props;
  const saved = phase.kind === 'saved';
  // Only a saved phase can carry tracks; testing `saved` first is also what lets TypeScript read
  // the field.
  const tracks = saved ? phase.tracks : undefined;
  // The length is worded in whole minutes and at least one: 20 s reads "1 min" and 90 s "2 min".
  // Exported tracks leave a status line; otherwise the button shows, disabled while exporting,
  // with the error of a failed try above it.
  return (
    <RecorderCard name={saved ? 'Recording saved' : 'Recording kept'}>
      <CardHeader onClose={props.onClose}>
        <DoneMark />
        <h1 className={classNames(heading, 'truncate')}>
          {saved ? 'Saved' : 'Kept'} · {lengthWords(lengthMinutes(phase.lengthMs))}
        </h1>
      </CardHeader>
      {meeting ? <p className="m-0 -mt-1 truncate text-[13px] font-semibold">{meeting.title}</p> : null}
      {phase.note ? <p className="m-0 text-[12.5px] leading-snug">{phase.note}</p> : null}
      <p className={detail}>
        {saved
          ? 'Saved on this computer. Tarvel sends it when it can connect to this workspace.'
          : 'Recording kept on this computer. Tarvel will finish saving it and send it when it can. You can also choose Retry recordings from the tray.'}
      </p>
      {tracks?.status === 'exported' ? (
        <p role="status" className="m-0 text-[12.5px] font-semibold text-success">
          Audio tracks exported.
        </p>
      ) : tracks ? (
        <div className="flex flex-col items-start gap-2">
          {tracks.error ? (
            <p role="alert" className="m-0 text-[12.5px] text-destructive">
              {tracks.error}
            </p>
          ) : null}
          <Button variant="primary" disabled={tracks.status === 'exporting'} onClick={props.onExportTracks}>
            {tracks.status === 'exporting' ? 'Exporting…' : 'Export audio tracks'}
          </Button>
        </div>
      ) : null}
    </RecorderCard>
  );
}

/**
 * The keys are phase kinds, and `EndCard` takes its phase type from them. Adding or removing a key
 * therefore changes which phases `RecorderView` may pass on at its end.
 */
const END_CARDS = {
  deleted: { name: 'Recording deleted', heading: 'Deleted', detail: 'Nothing from this recording is kept, here or in Tarvel.' },
  'delete-failed': {
    name: 'Recording stopped',
    heading: 'Recording couldn’t be deleted',
    detail: 'The audio may still be on this computer. Tarvel could recover and send it when it reopens.',
  },
  'save-failed': { name: 'Recording stopped', heading: 'Recording couldn’t be saved', detail: 'Tarvel couldn’t finish saving this recording on this computer.' },
  'not-kept': { name: 'Nothing recorded', heading: 'Nothing was kept', detail: 'It stopped before anything was heard.' },
} as const;

/**
 * The note is read for `not-kept` alone; there it tells why the recording stopped, above the
 * card's fixed text.
 */
function EndCard({ phase, onClose }: { phase: Extract<RecorderPhase, { kind: keyof typeof END_CARDS }>; onClose(): void }) {
  // Can't miss: the type of `phase` admits only kinds that have an entry.
  const card = END_CARDS[phase.kind];
  return (
    <RecorderCard name={card.name}>
      <CardHeader onClose={onClose}>
        <h1 className={heading}>{card.heading}</h1>
      </CardHeader>
      {phase.kind === 'not-kept' && phase.note ? <p className="m-0 text-[12.5px] leading-snug">{phase.note}</p> : null}
      <p className={detail}>{card.detail}</p>
    </RecorderCard>
  );
}
