// Which meeting is next, its badge, and the later meetings by day.
import type { CalendarPanelMeeting } from '../panel-snapshot.ts';
import { dayDifference, durationWords, MINUTE_MS } from './meeting-time.ts';
import { SOON_MINUTES } from './texts.ts';

export interface MeetingBadge {
  label: string;
  soon: boolean;
}

export interface DayGroup<M> {
  label: string;
  meetings: M[];
}

type Timed = Pick<CalendarPanelMeeting, 'start' | 'end'>;


function minutesUntil(time: number, now: number): number {
  return Math.max(1, Math.ceil((time - now) / MINUTE_MS));
}

export function nextMeetingBadge(meeting: Timed, now: number): MeetingBadge {
  const start = Date.parse(meeting.start);
  if (start <= now) return { label: `Now · ${durationWords(minutesUntil(Date.parse(meeting.end), now))} left`, soon: true };
  const minutes = minutesUntil(start, now);
  const days = dayDifference(now, start);
  if (days === 0) return { label: `Starts in ${durationWords(minutes)}`, soon: minutes <= SOON_MINUTES };
  if (days === 1 && minutes >= 60) return { label: 'Tomorrow', soon: false };
  // Only just before midnight: a start on the next day within the hour.
  if (minutes < 60) return { label: `Starts in ${minutes} min`, soon: minutes <= SOON_MINUTES };
  return { label: new Intl.DateTimeFormat('en-AU', { weekday: 'long' }).format(start), soon: false };
}

function dayLabel(start: number, now: number): string {
  const days = dayDifference(now, start);
  if (days <= 0) return 'Later today';
  if (days === 1) return 'Tomorrow';
  return new Intl.DateTimeFormat('en-AU', { weekday: 'long', day: 'numeric', month: 'long' }).format(start);
}

/** The meeting whose start is nearest to now (the first of equals), and the others in runs of one day label, unsorted. */
export function groupUpcomingMeetings<M extends Timed>(meetings: readonly M[], now: number): { next: M | undefined; days: DayGroup<M>[] } {
  let next: M | undefined;
  let nearest = Infinity;
  for (const meeting of meetings) {
    const distance = Math.abs(Date.parse(meeting.start) - now);
    if (distance < nearest) {
      next = meeting;
      nearest = distance;
    }
  }
  const days: DayGroup<M>[] = [];
  for (const meeting of meetings) {
    if (meeting === next) continue;
    const label = dayLabel(Date.parse(meeting.start), now);
    const last = days.at(-1);
    if (last?.label === label) last.meetings.push(meeting);
    else days.push({ label, meetings: [meeting] });
  }
  return { next, days };
}
