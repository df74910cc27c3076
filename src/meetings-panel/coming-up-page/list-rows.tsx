// The rows of a day section and of the "Waiting on you" section.
import type { CalendarPanelMeeting, CalendarWaitingSection } from '../panel-snapshot.ts';
import { Badge } from '../page-kit/badge.tsx';
import { clockTime } from '../page-kit/clock.ts';
import { ChevronIcon } from './icons.tsx';
import { minutesOfDay } from './meeting-time.ts';
import { PRESSABLE_ROW, ROW } from './recording-rows.tsx';
import { RECORDING_CHOICE_LABEL } from './texts.ts';

export const SECTION_HEADING = 'px-2 pb-1 text-xs font-medium text-muted-foreground';

/**
 * Empty parts leave no stray separator: 'Room 4' with null gives 'Room 4', and two empty parts
 * give '', which `MeetingRow` uses to leave out the whole line.
 */
export function joined(...parts: (string | null | undefined)[]): string {
  return parts.filter(Boolean).join(' · ');
}

/**
 * The start is shown in the page's local zone, as minutes since midnight: 9:05 goes to `clockTime`
 * as 545. The badge needs both `canRecord` and a recording choice; 'auto' is worded here, before
 * the lookup in `RECORDING_CHOICE_LABEL`.
 */
export function MeetingRow({ meeting, canRecord }: { meeting: CalendarPanelMeeting; canRecord: boolean }) {
  const details = joined(meeting.place, meeting.people);
  return (
    <li className={ROW}>
      <span className="w-[3.75rem] shrink-0 self-start pt-px text-xs font-medium text-muted-foreground tabular-nums">
        {clockTime(minutesOfDay(new Date(meeting.start)))}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium">{meeting.title}</span>
        {details ? <span className="block truncate text-xs text-muted-foreground">{details}</span> : null}
      </span>
      {canRecord && meeting.recording ? (
        <Badge>{meeting.recording === 'auto' ? 'Record in Tarvel' : RECORDING_CHOICE_LABEL[meeting.recording]}</Badge>
      ) : null}
    </li>
  );
}

/**
 * Calls `onOpen` with an item's id, or with null for the whole list. The count is taken from the
 * snapshot, not from the number of rows, so three items with a count of 12 read "See all 12". That
 * last row is rendered even when `items` is empty.
 */
export function WaitingSection({ waiting, onOpen }: { waiting: CalendarWaitingSection; onOpen: (id: string | null) => void }) {
  return (
    <section aria-label="Waiting on you">
      <h2 className={SECTION_HEADING}>Waiting on you</h2>
      <ul>
        {waiting.items.map((item) => (
          <li key={item.id}>
            <button type="button" className={PRESSABLE_ROW} onClick={() => onOpen(item.id)}>
              <span className="min-w-0 flex-1">
                <span className="block truncate font-medium" title={item.title}>
                  {item.title}
                </span>
                <span className="block truncate text-xs text-muted-foreground">{joined(item.kind, item.from)}</span>
              </span>
              <ChevronIcon className="text-muted-foreground" />
            </button>
          </li>
        ))}
        <li>
          <button type="button" className={PRESSABLE_ROW} onClick={() => onOpen(null)}>
            <span className="min-w-0 flex-1 font-medium">See all {waiting.count}</span>
            <ChevronIcon className="text-muted-foreground" />
          </button>
        </li>
      </ul>
    </section>
  );
}
