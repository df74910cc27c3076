// The rows of the notice area and the footer that concern recording.
import { useEffect, useId, useRef, useState } from 'react';
import type { CalendarRecordingFailure, CalendarRecordingOutcome } from '../panel-snapshot.ts';
import { Button } from '../page-kit/button.tsx';
import { classNames } from '../page-kit/class-names.ts';
import type { MeetingPromptsBridge } from './bridge.ts';
import { AlertIcon, ChevronIcon, DoneIcon, PromptsIcon, WaitingIcon } from './icons.tsx';
import { dayDifference } from './meeting-time.ts';
import { outcomeStatusWords, retryWords } from './outcome-words.ts';

/**
 * Also the base of the rows in list-rows.tsx. `min-w-0` lets the flex children shrink, without
 * which long titles would widen the row instead of being truncated.
 */
export const ROW = 'flex w-full min-w-0 items-center gap-3 rounded-lg px-2 py-2 text-left';
export const PRESSABLE_ROW = `${ROW} transition-colors duration-200 hover:bg-muted focus-visible:bg-muted outline-none focus-visible:ring-2 focus-visible:ring-primary/40`;

export interface PromptsRowStatus {
  configurable: boolean;
  value: string;
  description?: string | undefined;
}

export function RecordingPromptsRow({ prompts, status }: { prompts: MeetingPromptsBridge; status: PromptsRowStatus }) {
  // Numbers the attempts so that an answer can tell whether it is still the current one;
  // unmounting raises the number and thereby outdates a pending answer.
  const attempt = useRef(0);
  // Blocks a second click that arrives before `underWay` has been rendered and has disabled the
  // button.
  const opening = useRef(false);
  const [underWay, setUnderWay] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const descriptionId = useId();

  // A late answer for a row that went away changes nothing.
  useEffect(
    () => () => {
      attempt.current += 1;
    },
    [],
  );

  // Opens the prompt setting and shows a text if that fails. Unlike the panel's actions, any
  // fulfilled promise counts as success here, whatever its value; only a throw or a rejection sets
  // `failed`.
  async function openSetting(): Promise<void> {
    if (opening.current) return;
    const mine = ++attempt.current;
    opening.current = true;
    setUnderWay(true);
    setBusy(true);
    setFailed(false);
    try {
      await prompts.open();
      if (mine === attempt.current) setFailed(false);
    } catch {
      if (mine === attempt.current) setFailed(true);
    } finally {
      // Released whatever the attempt number says, since a lock left set would make the row ignore
      // further clicks.
      opening.current = false;
      setUnderWay(false);
      if (mine === attempt.current) setBusy(false);
    }
  }

  const content = (
    <>
      <PromptsIcon className="text-muted-foreground" />
      <span className="min-w-0 flex-1 truncate">Recording prompts</span>
      <span className="shrink-0 text-xs text-muted-foreground">{status.value}</span>
    </>
  );
  const name = `Teams and Zoom recording prompts, ${status.value}`;
  // `aria-describedby` may point to a hidden element, so screen readers get this text while
  // sighted users see it as the `title` tooltip.
  const description = status.description ? (
    <span id={descriptionId} hidden>
      {status.description}
    </span>
  ) : null;
  return (
    <div>
      {status.configurable ? (
        <button
          type="button"
          className={classNames(PRESSABLE_ROW, 'disabled:opacity-60')}
          aria-label={name}
          aria-haspopup="dialog"
          aria-describedby={description ? descriptionId : undefined}
          aria-busy={busy || undefined}
          title={status.description}
          disabled={underWay}
          onClick={() => void openSetting()}
        >
          {content}
        </button>
      ) : (
        <div className={ROW} role="group" aria-label={name} aria-describedby={description ? descriptionId : undefined} title={status.description}>
          {content}
        </div>
      )}
      {description}
      {failed ? (
        <p role="status" className="px-2 pb-1 text-xs text-muted-foreground">
          Couldn’t change recording prompt settings. Try again.
        </p>
      ) : null}
    </div>
  );
}

/**
 * Every other phase, an unknown one included, gets the waiting mark.
 */
function OutcomeMark({ phase }: { phase: string }) {
  if (phase === 'ready') return <DoneIcon className="text-success" />;
  if (phase === 'attention') return <AlertIcon className="text-destructive" />;
  return <WaitingIcon className="text-muted-foreground" />;
}

export function RecordingOutcomeRow({
  outcome,
  platform,
  onOpen,
  onRetry,
}: {
  outcome: CalendarRecordingOutcome;
  platform: string | undefined;
  onOpen: (recordId: string) => void;
  onRetry: (draftId: string) => void;
}) {
  const wordsId = useId();
  // An empty title counts as none: the row shows 'Recording' instead, while the announcement and
  // the button names leave the title out.
  const title = outcome.title || undefined;
  const shownTitle = title ?? 'Recording';
  const words = outcomeStatusWords(outcome, platform);
  const retrying = retryWords(outcome);
  // A paused upload titled 'Standup' that is being retried is announced as 'Standup, Upload
  // paused, Retrying…'; missing parts are skipped.
  const announcement = [title, words, retrying].filter(Boolean).join(', ');
  const body = (
    <>
      <OutcomeMark phase={outcome.phase} />
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium" title={shownTitle}>
          {shownTitle}
        </span>
        {words ? (
          <span id={wordsId} className="block truncate text-xs text-muted-foreground">
            {words}
          </span>
        ) : null}
      </span>
    </>
  );
  // Placed first in the wrapper in both layouts below, so React keeps the same element when the
  // row becomes pressable, and screen readers can announce the changed text instead of meeting a
  // new region.
  const status = (
    <span role="status" className="sr-only">
      {announcement}
    </span>
  );

  // All three conditions are needed: a ready outcome without a string `recordId` falls through to
  // the plain row, since there would be nothing to open.
  if (outcome.phase === 'ready' && outcome.canOpen && typeof outcome.recordId === 'string') {
    const recordId = outcome.recordId;
    return (
      <div>
        {status}
        <button
          type="button"
          className={PRESSABLE_ROW}
          aria-label={title ? `Open recording ${title}` : 'Open recording'}
          aria-describedby={words ? wordsId : undefined}
          onClick={() => onOpen(recordId)}
        >
          {body}
          <ChevronIcon className="text-muted-foreground" />
        </button>
      </div>
    );
  }

  const retry = outcome.retry;
  // Offline shows words in place of the button; a pending retry keeps the button but disables it.
  const hasButton = retry !== undefined && retry.state !== 'offline';
  // Without a button the row is hidden from assistive technology, as the status above already says
  // the same. With one it has to stay exposed, or a focusable control would have no accessible
  // counterpart.
  return (
    <div>
      {status}
      <div className={ROW} aria-hidden={hasButton ? undefined : true}>
        {body}
        {retry?.state === 'offline' ? <span className="shrink-0 text-xs text-muted-foreground">Connect to retry</span> : null}
        {retry && hasButton ? (
          <Button
            className="h-8 px-3 text-xs"
            aria-label={title ? `Retry recording ${title}` : 'Retry recording'}
            aria-describedby={words ? wordsId : undefined}
            disabled={retry.state === 'pending'}
            onClick={() => onRetry(retry.draftId)}
          >
            {retry.state === 'pending' ? 'Retrying…' : 'Retry'}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Goes by calendar day, not by elapsed time: a failure at 23:50 viewed at 0:10 already shows its
 * weekday. As `now` comes from the page's clock, the weekday appears at the first tick after
 * midnight. The undefined locale means the runtime's default one.
 */
function failureTime(failedAt: number, now: number): string {
  const sameDay = dayDifference(now, failedAt) === 0;
  return new Intl.DateTimeFormat(undefined, sameDay ? { hour: 'numeric', minute: '2-digit' } : { weekday: 'short', hour: 'numeric', minute: '2-digit' }).format(
    failedAt,
  );
}

/**
 * Whether the details are open is local state that survives new snapshots as long as the parent
 * keeps the same key. The details stay in the document while closed, so `aria-controls` still
 * refers to an existing element.
 */
export function RecordingFailureRow({ failure, now }: { failure: CalendarRecordingFailure; now: number }) {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  return (
    <div>
      <button type="button" className={PRESSABLE_ROW} aria-expanded={open} aria-controls={detailsId} onClick={() => setOpen(!open)}>
        <AlertIcon className="text-destructive" />
        <span className="min-w-0 flex-1 truncate font-medium">{failure.message}</span>
        <span className="shrink-0 text-xs text-muted-foreground tabular-nums">{failureTime(failure.failedAt, now)}</span>
        <ChevronIcon className={classNames('text-muted-foreground transition-transform duration-200', open && 'rotate-90')} />
      </button>
      <div id={detailsId} hidden={!open} className="pr-2 pb-2 pl-9 text-xs leading-relaxed">
        {failure.title ? <p className="font-medium">{failure.title}</p> : null}
        <p className="text-muted-foreground">{failure.detail}</p>
      </div>
    </div>
  );
}
