// Time rules of the Coming up page. Local dates follow the page's time zone.
import type { CalendarPanelMeeting } from '../panel-snapshot.ts';
import { timeRange } from '../page-kit/clock.ts';
import { IMMINENT_MINUTES } from './texts.ts';

export const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

const SLUG = /^[A-Za-z0-9][A-Za-z0-9-]*$/;

/** The workspace page path of a slug; refuses a slug that could leave its path segment. */
export function tenantPath(slug: string | null | undefined, path: string, suffix = ''): string {
  const trimmed = (slug ?? '').trim();
  if (!SLUG.test(trimmed)) throw new Error('Valid organization slug is required for tenant routing.');
  return `/o/${encodeURIComponent(trimmed)}${path.startsWith('/') ? path : `/${path}`}${suffix}`;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole local calendar days from the date of `from` to the date of `to`; a 23- or 25-hour day counts as one. */
export function dayDifference(from: Date | number, to: Date | number): number {
  return Math.floor((localMidnight(new Date(to)) - localMidnight(new Date(from))) / DAY_MS + 0.5);
}

export function durationWords(minutes: number): string {
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60 + 0.5)} h`;
}

export function minutesOfDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

export function meetingTimeRange(meeting: Pick<CalendarPanelMeeting, 'start' | 'end'>): string {
  const start = new Date(meeting.start);
  const length = Math.max(0, Math.round((Date.parse(meeting.end) - start.getTime()) / MINUTE_MS));
  const from = minutesOfDay(start);
  return timeRange(from, from + length);
}

export function isImminentMeeting(meeting: Pick<CalendarPanelMeeting, 'start' | 'end'>, now: number): boolean {
  return Date.parse(meeting.end) > now && Date.parse(meeting.start) <= now + IMMINENT_MINUTES * MINUTE_MS;
}
