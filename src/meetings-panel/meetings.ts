// The meeting record the whole program passes around, the check that turns
// what a server or a page hands over into such records, and the pure rules of
// alerts and the menu-bar title. No state, no clock of its own (every rule is
// given `now`, milliseconds since the epoch), no input or output.
import { isRecord } from '../common/json-shape.ts';
import { cutText } from '../common/well-formed-text.ts';

export type RecordingPolicy = 'auto' | 'ask';

/** One calendar occurrence. Built only by `meetingsFrom` (and its policy-less copy); every field is present. */
export interface Meeting {
  readonly key: string;
  readonly title: string;
  readonly start: number;
  readonly end: number;
  readonly place: string;
  readonly people: string;
  readonly joinUrl: string | null;
  readonly alertMinutes: number;
  readonly recording: RecordingPolicy | null;
  readonly outsiders: readonly string[];
}

export interface MeetingAlert {
  /** The occurrence key. */
  readonly id: string;
  readonly meeting: Meeting;
  readonly title: string;
  readonly body: string;
}

export type AlertAction = 'join-and-record' | 'join' | 'record';

const MINUTE_MS = 60_000;
export const MAX_MEETINGS = 60;
export const LATE_MINUTES = 10;
export const MENU_BAR_MINUTES = 60;
const DEFAULT_ALERT_MINUTES = 5;
const MAX_OUTSIDERS = 50;
const MAX_ALERT_MINUTES = 120;
/** The longest join link kept, before and after it is normalised. */
const MAX_JOIN_URL = 4096;

export const ALERT_ACTION_LABEL: Readonly<Record<AlertAction, string>> = Object.freeze({
  'join-and-record': 'Join and record',
  join: 'Join',
  record: 'Record',
});

const UNTITLED = 'Untitled meeting';
const LIMIT = { key: 400, title: 200, place: 80, people: 160, outsider: 120 } as const;
const SHORT_TITLE = 24;
const SHORT_TITLE_MIN_WORDS = 12;

// Tab, line feed, vertical tab, form feed, carriage return, next line, space,
// no-break space, byte order mark, and every Unicode space, line and paragraph
// separator.
const WHITE_RUN = /[\t\n\v\f\r\u0085 \u00a0\ufeff\p{Zs}\u2028\u2029]+/gu;
const WHITE = /[\t\n\v\f\r\u0085 \u00a0\ufeff\p{Zs}\u2028\u2029]/u;
const SHORT_TITLE_TAIL = /[\t\n\v\f\r\u0085 \u00a0\ufeff\p{Zs}\u2028\u2029,;:.\u2013-]+$/u;
// The other C0 and C1 controls, the zero-width space, and the bidirectional
// embeddings, overrides and isolates: a title from an outside invitation must
// not cut a native menu item or read backwards.
const INVISIBLE = /(?![\t\n\v\f\r\u0085])[\p{Cc}\u200b\u202a-\u202e\u2066-\u2069]/gu;
// Only an instant: a date, a time and an offset (or Z); no week dates, no local times.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The name of one occurrence in alert history, reminders, call prompts and Spotlight. */
export function occurrenceKey(meeting: Pick<Meeting, 'key' | 'start'>): string {
  return `${meeting.key}@${meeting.start}`;
}

/**
 * Controls go, white space runs become one space, the ends are trimmed, then the text is cut (in UTF-16 units,
 * never through a character that takes two).
 */
function normalised(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutText(value.replace(INVISIBLE, '').replace(WHITE_RUN, ' ').trim(), limit);
}

/** The instant of an ISO text, or NaN; a day its month does not have (2027-02-29) is refused, not rolled over. */
function instant(value: unknown): number {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return Number.NaN;
  const parsed = Date.parse(value);
  const [year, month, day] = value.slice(0, 10).split('-').map(Number) as [number, number, number];
  const calendarDay = new Date(Date.UTC(year, month - 1, day));
  const real = calendarDay.getUTCFullYear() === year && calendarDay.getUTCMonth() === month - 1 && calendarDay.getUTCDate() === day;
  return real ? parsed : Number.NaN;
}

/**
 * An https address in its normalised form, or null. An address holding a user
 * name or password is refused: "https://meet.example@evil.example/" opens
 * another host than it seems to.
 */
export function joinLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_JOIN_URL) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.href.length <= MAX_JOIN_URL ? url.href : null;
}

function alertMinutesOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_ALERT_MINUTES
    ? value
    : DEFAULT_ALERT_MINUTES;
}

function policyOf(value: unknown): RecordingPolicy | null {
  return value === 'auto' || value === 'ask' ? value : null;
}

function outsidersOf(value: unknown, recording: RecordingPolicy | null): readonly string[] {
  if (recording !== 'ask' || !Array.isArray(value)) return Object.freeze([]);
  const names = value
    .slice(0, MAX_OUTSIDERS)
    .map((name) => normalised(name, LIMIT.outsider))
    .filter((name) => name !== '');
  return Object.freeze(names);
}

function field(item: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(item, name) ? item[name] : undefined;
}

function meetingFrom(item: unknown): Meeting | null {
  if (!isRecord(item)) return null;
  const key = normalised(field(item, 'key'), LIMIT.key);
  const start = instant(field(item, 'start'));
  const end = instant(field(item, 'end'));
  if (key === '' || !Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
  const recording = policyOf(field(item, 'recording'));
  return Object.freeze({
    key,
    title: normalised(field(item, 'title'), LIMIT.title) || UNTITLED,
    start,
    end,
    place: normalised(field(item, 'place'), LIMIT.place),
    people: normalised(field(item, 'people'), LIMIT.people),
    joinUrl: joinLink(field(item, 'joinUrl')),
    alertMinutes: alertMinutesOf(field(item, 'alertMinutes')),
    recording,
    outsiders: outsidersOf(field(item, 'outsiders'), recording),
  });
}

/**
 * The meetings of a handed-over value: of a list's first MAX_MEETINGS items,
 * those that make a meeting, in their order. Never fails.
 */
export function meetingsFrom(value: unknown): Meeting[] {
  if (!Array.isArray(value)) return [];
  const meetings: Meeting[] = [];
  for (const item of value.slice(0, MAX_MEETINGS)) {
    const meeting = meetingFrom(item);
    if (meeting !== null) meetings.push(meeting);
  }
  return meetings;
}

/** The same occurrences with no recording action: the schedule without a policy to act on. */
export function withoutRecording(meetings: readonly Meeting[]): Meeting[] {
  return meetings.map((meeting) =>
    meeting.recording === null && meeting.outsiders.length === 0
      ? meeting
      : Object.freeze({ ...meeting, recording: null, outsiders: Object.freeze([]) }),
  );
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

function minutesUntil(start: number, now: number): number {
  return Math.max(1, Math.ceil((start - now) / MINUTE_MS));
}

export function alertTitle(meeting: Meeting, now: number): string {
  if (now < meeting.start) return `${meeting.title} in ${plural(minutesUntil(meeting.start, now), 'minute')}`;
  const late = Math.floor((now - meeting.start) / MINUTE_MS);
  if (late < 1) return `${meeting.title} is starting`;
  return `${meeting.title} started ${plural(late, 'minute')} ago`;
}

function alertBody(meeting: Meeting): string {
  const hint =
    meeting.recording === 'auto'
      ? `Use ${ALERT_ACTION_LABEL[meeting.joinUrl !== null ? 'join-and-record' : 'record']} to start recording`
      : '';
  return [meeting.place, meeting.people, hint].filter((part) => part !== '').join(' · ');
}

/** The last moment (exclusive) at which a meeting is still alerted or named in the menu bar. */
function lateEnd(meeting: Meeting): number {
  return Math.min(meeting.start + LATE_MINUTES * MINUTE_MS, meeting.end);
}

export function alertsDue(meetings: readonly Meeting[], now: number, given: ReadonlySet<string>): MeetingAlert[] {
  const due: MeetingAlert[] = [];
  for (const meeting of meetings) {
    const id = occurrenceKey(meeting);
    const opens = meeting.start - meeting.alertMinutes * MINUTE_MS;
    if (given.has(id) || now < opens || now >= lateEnd(meeting)) continue;
    due.push({ id, meeting, title: alertTitle(meeting, now), body: alertBody(meeting) });
  }
  return due;
}

export function alertActions(meeting: Meeting): AlertAction[] {
  const records = meeting.recording !== null;
  if (meeting.joinUrl !== null) return records ? ['join-and-record', 'join'] : ['join'];
  return records ? ['record'] : [];
}

export function shortMeetingTitle(title: string): string {
  if (title.length <= SHORT_TITLE) return title;
  const cut = cutText(title, SHORT_TITLE);
  let candidate = cut;
  if (!WHITE.test(title.charAt(cut.length))) {
    // Back to the last whole word; a cut without white space stays as it is.
    const words = /^(.*?)[\t\n\v\f\r\u0085 \u00a0\ufeff\p{Zs}\u2028\u2029]+[^\t\n\v\f\r\u0085 \u00a0\ufeff\p{Zs}\u2028\u2029]*$/u.exec(cut);
    if (words !== null) candidate = words[1] ?? '';
  }
  const chosen = candidate.length >= SHORT_TITLE_MIN_WORDS ? candidate : cut;
  return `${chosen.replace(SHORT_TITLE_TAIL, '')}…`;
}

function nearestMeeting(meetings: readonly Meeting[], now: number): Meeting | undefined {
  let nearest: Meeting | undefined;
  for (const meeting of meetings) {
    if (now < meeting.start - MENU_BAR_MINUTES * MINUTE_MS || now >= lateEnd(meeting)) continue;
    if (nearest === undefined || Math.abs(meeting.start - now) < Math.abs(nearest.start - now)) nearest = meeting;
  }
  return nearest;
}

export function nextJoinableMeeting(meetings: readonly Meeting[], now: number): Meeting | undefined {
  return nearestMeeting(
    meetings.filter((meeting) => meeting.joinUrl !== null),
    now,
  );
}

/** Meetings under way that may be recorded, the latest start first (a stable sort keeps ties in list order). */
export function activeRecordableMeetings(meetings: readonly Meeting[], now: number): Meeting[] {
  return meetings
    .filter((meeting) => meeting.recording !== null && meeting.start <= now && now < meeting.end)
    .sort((a, b) => b.start - a.start);
}

export function menuBarTitle(meetings: readonly Meeting[], now: number): string {
  const meeting = nearestMeeting(meetings, now);
  if (meeting === undefined) return '';
  const title = shortMeetingTitle(meeting.title);
  return now < meeting.start ? `${title} in ${minutesUntil(meeting.start, now)} min` : `${title} now`;
}

/**
 * The recorder's flags that the panel and the tray read, and the tray's named
 * recording request it sets; they live on the one main-process state object,
 * added there by the recorder's part.
 */
export interface RecorderFlags {
  making: unknown;
  startingRecording: boolean;
  /** The one named recording request running: its still-current test. */
  nativeRecordingRequest: (() => boolean) | undefined;
}
