// The list view of a snapshot: header, notices, the next-meeting card, later
// meetings by day, and the footer links.
import type { ReactNode } from 'react';
import type { CalendarPanelMeeting } from '../panel-snapshot.ts';
import { Badge } from '../page-kit/badge.tsx';
import { Button, buttonClasses } from '../page-kit/button.tsx';
import { Skeleton } from '../page-kit/skeleton.tsx';
import type { ComingUpLoad } from './coming-up-load.ts';
import { CalendarIcon, ChevronIcon, RecordIcon, SettingsIcon } from './icons.tsx';
import { MeetingRow, SECTION_HEADING, joined } from './list-rows.tsx';
import { isImminentMeeting, meetingTimeRange, tenantPath } from './meeting-time.ts';
import { PRESSABLE_ROW } from './recording-rows.tsx';
import { RECORDING_CHOICE_LABEL } from './texts.ts';
import { groupUpcomingMeetings, nextMeetingBadge } from './upcoming.ts';

/**
 * The view keeps no state and reads no clock. `now` comes from the caller, so the date, the badge
 * and the filter for ended meetings all rest on one instant.
 */
export interface ComingUpListProps {
  orgSlug: string;
  origin: string;
  now: number;
  load: ComingUpLoad;
  canRecordNow: boolean;
  onJoin: (meeting: CalendarPanelMeeting) => void;
  /**
   * Leaving this out removes the recording controls, whatever `canRecordNow` says. The card calls
   * it with its meeting, the footer row with no argument.
   */
  onRecord?: ((meeting?: CalendarPanelMeeting) => void) | undefined;
  promptsRow?: ReactNode;
  notice?: ReactNode;
  waiting?: ReactNode;
}

/**
 * No time zone is given, so the day is that of the machine's local zone, while the wording stays
 * Australian English whatever the system language.
 */
function headerDate(now: number): string {
  return new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short' }).format(now);
}

/** An absolute workspace address, or none for a slug the routing refuses. */
function workspaceLink(origin: string, slug: string, path: string, suffix = ''): string | undefined {
  // Both `tenantPath` and `URL` can throw. Returning undefined makes the caller leave out that one
  // link, where an exception would break the rendering of the whole list.
  try {
    return new URL(tenantPath(slug, path, suffix), origin).href;
  } catch {
    return undefined;
  }
}

/**
 * The order of the checks matters. A stale or partial result says only what was found, before any
 * line that would call the calendar empty. With `partial` true and a provider set, for example,
 * the partial text wins.
 */
function emptyText(stale: boolean, partial: boolean, provider: string | undefined, connection: string | undefined): string {
  if (stale) return 'No upcoming meetings from the last sync.';
  if (partial) return 'No meetings were found in the calendars Tarvel could read.';
  if (provider) return 'Connect a calendar to see upcoming meetings here.';
  if (connection === 'unavailable') return 'No upcoming meetings in your Tarvel calendar.';
  return 'Nothing in your calendar for the next day and a half.';
}

/**
 * Shows the meeting with up to two buttons. Without a recording choice and without a join link,
 * the button row is left out altogether.
 */
function NextMeetingCard({
  meeting,
  now,
  recordingOffered,
  onJoin,
  onRecord,
  after,
}: {
  meeting: CalendarPanelMeeting;
  now: number;
  recordingOffered: boolean;
  onJoin: (meeting: CalendarPanelMeeting) => void;
  onRecord: ((meeting?: CalendarPanelMeeting) => void) | undefined;
  after: ReactNode;
}) {
  const badge = nextMeetingBadge(meeting, now);
  // Three conditions must hold: the list offers recording, the meeting carries a choice (null
  // means none), and there is a handler. The result also decides the wording and weight of the
  // join button, so it is computed once, ahead of both buttons.
  const choiceShown = recordingOffered && meeting.recording !== null && onRecord !== undefined;
  // This label is reused in the badge for `auto`, so a meeting with a link reads "Starts with Join
  // and record" and one without reads "Starts with Record". Badge and button therefore cannot
  // disagree.
  const recordLabel = meeting.joinUrl ? 'Join and record' : 'Record';
  // Beside a record button this one steps back to secondary and says "Join only", which leaves a
  // single primary action on the card. It is built here but placed only when `joinUrl` is set.
  const join = (
    <Button variant={choiceShown ? 'secondary' : 'primary'} className="h-10 min-w-0 flex-1" onClick={() => onJoin(meeting)}>
      {choiceShown ? 'Join only' : 'Join'}
    </Button>
  );
  const record = (
    <Button variant="primary" className="h-10 min-w-0 flex-1" onClick={() => onRecord?.(meeting)}>
      <RecordIcon className="size-3.5" />
      {recordLabel}
    </Button>
  );
  return (
    <>
      <section aria-label="Next meeting" className="rounded-2xl bg-muted p-3.5">
        <Badge tone={badge.soon ? 'amber' : 'neutral'}>{badge.label}</Badge>
        <h2 className="mt-2.5 text-[15px] leading-snug font-semibold tracking-tight">{meeting.title}</h2>
        <p className="mt-0.5 text-xs text-muted-foreground">{joined(meetingTimeRange(meeting), meeting.place, meeting.people)}</p>
        {choiceShown ? (
          <div className="mt-3 flex flex-wrap items-center gap-x-2 gap-y-1">
            <Badge className="bg-card dark:bg-card">
              {meeting.recording === 'auto' ? `Starts with ${recordLabel}` : RECORDING_CHOICE_LABEL[meeting.recording ?? 'ask']}
            </Badge>
            {meeting.recording === 'auto' ? <span className="text-xs text-muted-foreground">Only people in this workspace</span> : null}
          </div>
        ) : null}
        {choiceShown || meeting.joinUrl ? (
          <div className="mt-3.5 flex gap-2">
            {choiceShown ? record : null}
            {meeting.joinUrl ? join : null}
          </div>
        ) : null}
      </section>
      {after}
    </>
  );
}

/**
 * The skeletons carry no text here, so the region's label and `aria-busy` are what tell a screen
 * reader that the calendar is being read.
 */
function LoadingBody() {
  return (
    <div role="region" aria-busy="true" aria-label="Reading your calendar" className="flex flex-col gap-2">
      <Skeleton className="h-36 rounded-2xl" />
      <Skeleton className="mx-2 h-10 rounded-lg" />
      <Skeleton className="mx-2 h-10 rounded-lg" />
    </div>
  );
}

export function ComingUpList({ orgSlug, origin, now, load, canRecordNow, onJoin, onRecord, promptsRow, notice, waiting }: ComingUpListProps) {
  // Only the `ready` form of the load is read for meetings and flags. In the other two forms
  // `ready` is undefined, and the values below fall back to false, undefined or an empty list.
  const ready = load.status === 'ready' ? load : undefined;
  const stale = ready?.stale === true;
  // Stale wins over partial: an old result flagged as both shows the last-synced wording and not
  // the notice about an unreadable calendar.
  const partial = ready !== undefined && !stale && ready.partial === true;
  // Dropped for a stale result, which also leaves `provider` undefined. The footer then offers the
  // plain calendar link and no prompt to connect an account.
  const connection = ready && !stale ? ready.connection : undefined;
  // Doubles as a switch: when it is set, the empty text and the footer link ask the user to
  // connect that calendar. Any other connection value leaves it undefined.
  const provider = connection === 'microsoft' ? 'Outlook' : connection === 'google' ? 'Google Calendar' : undefined;
  // A stale list still allows joining but offers no recording on the card, in the rows or in the
  // footer.
  const recordingOffered = onRecord !== undefined && !stale;

  // Filters by end and not by start, so a meeting in progress stays. One that ends exactly at
  // `now` is dropped, as is one whose end cannot be parsed, because a comparison with NaN is
  // false.
  const kept = ready ? ready.meetings.filter((meeting) => Date.parse(meeting.end) > now) : [];
  const { next, days } = groupUpcomingMeetings(kept, now);
  // Decides where `waiting` goes: under the next-meeting card when that meeting is imminent,
  // otherwise above the body. The two places test opposite conditions, so it appears once and
  // never twice.
  const imminent = next !== undefined && isImminentMeeting(next, now);

  const settingsLink = workspaceLink(origin, orgSlug, '/account/meetings');
  // With a provider to connect, the link adds `?panel=accounts` to the calendar address; otherwise
  // it opens the calendar with no query.
  const calendarLink = provider ? workspaceLink(origin, orgSlug, '/my-work/calendar', '?panel=accounts') : workspaceLink(origin, orgSlug, '/my-work/calendar');

  // One of four bodies is chosen: loading, a message supplied by the load, the next meeting with
  // later days, or the empty text. The header, notices and footer are rendered around each of
  // them.
  let body: ReactNode;
  if (load.status === 'loading') body = <LoadingBody />;
  else if (load.status === 'message') body = load.body;
  else if (next) {
    // The card takes the next meeting and `days` supplies the sections below it. The index is part
    // of each section key, so two days with the same label would still have distinct keys.
    body = (
      <>
        <NextMeetingCard meeting={next} now={now} recordingOffered={recordingOffered} onJoin={onJoin} onRecord={onRecord} after={imminent ? waiting : null} />
        {days.map((day, index) => (
          <section key={`${index}:${day.label}`} aria-label={day.label}>
            <h2 className={SECTION_HEADING}>{day.label}</h2>
            <ul>
              {day.meetings.map((meeting) => (
                <MeetingRow key={`${meeting.key}@${meeting.start}`} meeting={meeting} canRecord={recordingOffered} />
              ))}
            </ul>
          </section>
        ))}
      </>
    );
  } else {
    // Also reached when the load did hold meetings but all of them have ended by `now`, since the
    // choice rests on the filtered list.
    body = <p className="px-4 py-8 text-center text-muted-foreground">{emptyText(stale, partial, provider, connection)}</p>;
  }

  // The date beside the heading is left out while loading and for a stale result, where today's
  // date next to old meetings would mislead. Each link is rendered only if its address could be
  // built.
  return (
    <section aria-label="Coming up" className="flex w-full flex-col gap-3 p-3 wrap-anywhere">
      <header className="flex items-center gap-2 pl-1">
        <h1 className="text-[15px] font-semibold tracking-tight">{stale ? 'Last synced meetings' : 'Today'}</h1>
        {load.status !== 'loading' && !stale ? <span className="text-[13px] text-muted-foreground">{headerDate(now)}</span> : null}
        <span className="flex-1" />
        {settingsLink ? (
          <a href={settingsLink} aria-label="Meeting settings" title="Meeting settings" className={buttonClasses({ variant: 'subtle', className: 'size-8 px-0' })}>
            <SettingsIcon />
          </a>
        ) : null}
      </header>
      {notice}
      {imminent ? null : waiting}
      {partial ? (
        <p role="status" className="px-2 text-xs text-muted-foreground">
          One of your calendars could not be read just now, so a meeting may be missing.
        </p>
      ) : null}
      {body}
      <footer className="-mx-1 flex flex-col border-t border-border/70 pt-2">
        {recordingOffered && canRecordNow ? (
          <button type="button" className={PRESSABLE_ROW} onClick={() => onRecord?.()}>
            <RecordIcon className="text-primary" />
            <span className="flex-1 font-medium">Record something now</span>
          </button>
        ) : null}
        {promptsRow}
        {calendarLink ? (
          <a href={calendarLink} className={PRESSABLE_ROW}>
            <CalendarIcon className="text-muted-foreground" />
            <span className="min-w-0 flex-1 font-medium">{provider ? `Connect ${provider} in Tarvel` : 'Open the calendar in Tarvel'}</span>
            <ChevronIcon className="text-muted-foreground" />
          </a>
        ) : null}
      </footer>
    </section>
  );
}
