// The one file the Mac widgets read, "widget.json" in the app group container:
// what waits on the person, the coming meetings and what was recently filed,
// for the signed-in account and selected workspace. Only titles, times, the
// workspace's name and checked desktop links go in; it is rewritten only when
// that changes, removed when nobody is signed in, and the widgets are then
// asked to reload.
import type { Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import { cutText, isWellFormedText, wellFormedText } from '../common/well-formed-text.ts';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import { alertActions } from '../meetings-panel/meetings.ts';
import { WIDGET_RELOAD_EXECUTABLE } from '../shell/composition.ts';
import { desktopWorkspaceLaunchHref } from '../shell/link-destinations.ts';
import { ChangeWriter } from './change-writer.ts';
import { WIDGET_FILE, writeGroupFile } from './group-files.ts';
import { runHelper } from './helper-runs.ts';
import { calendarPage } from './spotlight.ts';
import { waitingPage, type WaitingState } from './waiting-on-you.ts';
import type { FiledItem } from './watched-folder-rules.ts';

export { WIDGET_FILE, WIDGET_RELOAD_EXECUTABLE };
export const MAX_WAITING = 5;
export const MAX_MEETINGS = 8;
export const MAX_FILED = 3;
export const MAX_TITLE_LENGTH = 200;
/** 36 hours: today's meetings, and tomorrow's first ones late in the day. */
export const MEETINGS_AHEAD_MS = 129_600_000;
export const RELOAD_TIMEOUT_MS = 10_000;

export interface WidgetRow {
  title: string;
  kind: string;
  link: string;
}

export interface WidgetMeeting {
  title: string;
  start: number;
  end: number;
  link: string;
  joinAndRecord: boolean;
}

/** The file's content without "updatedAt", its fields in the file's order. */
export interface WidgetData {
  version: 1;
  workspace: { slug: string; name: string };
  home: string;
  waiting: { count: number; link: string; items: WidgetRow[] } | null;
  meetings: WidgetMeeting[];
  filed: { title: string; link: string }[];
}

export interface WidgetDataInput {
  origin: string;
  workspace: string;
  name?: string | undefined;
  waiting?: WaitingState | undefined;
  calendar?: CalendarState | undefined;
  filed?: readonly FiledItem[];
  now: number;
}

// eslint-disable-next-line no-control-regex -- the control characters are what is replaced
const CONTROLS = /[\u0000-\u001f\u007f]+/g;
const SPACES = /\s+/g;

/**
 * One line of at most MAX_TITLE_LENGTH characters: control characters and runs of white space become one space,
 * and half of a pair becomes U+FFFD, so that the widgets can read the file.
 */
export function cleanText(text: string): string {
  return cutText(wellFormedText(text).replace(CONTROLS, ' ').replace(SPACES, ' ').trim(), MAX_TITLE_LENGTH);
}

const page = (origin: string, path: string) => new URL(path, origin).href;

/** Sorted by a number, keeping the given order among equals. */
function sortedBy<T>(items: readonly T[], value: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => value(a.item) - value(b.item) || a.index - b.index)
    .map(({ item }) => item);
}

export function widgetData(input: WidgetDataInput): WidgetData | null {
  const { origin, workspace, now } = input;
  const slug = encodeURIComponent(workspace);
  const link = (address: string) => desktopWorkspaceLaunchHref(address, origin, workspace);
  const home = link(page(origin, `/o/${slug}/my-work`));
  const activity = link(waitingPage(origin, workspace));
  if (home === null || activity === null) return null;

  const { waiting: waitingState, calendar } = input;
  const waiting =
    waitingState?.workspace === workspace && waitingState.count !== null
      ? {
          count: waitingState.count,
          link: activity,
          items: (waitingState.items ?? []).slice(0, MAX_WAITING).map((row) => ({
            title: cleanText(row.title),
            kind: cleanText(row.kind),
            link: link(row.href) ?? activity,
          })),
        }
      : null;

  const calendarLink = link(calendarPage(origin, workspace));
  const meetings =
    calendar?.workspace === workspace && calendar.status === 'ready' && calendarLink !== null
      ? sortedBy(
          calendar.meetings.filter((meeting) => meeting.end > now && meeting.start < now + MEETINGS_AHEAD_MS),
          (meeting) => meeting.start,
        )
          .slice(0, MAX_MEETINGS)
          .map((meeting) => ({
            title: cleanText(meeting.title),
            start: meeting.start,
            end: meeting.end,
            link: calendarLink,
            joinAndRecord: alertActions(meeting).includes('join-and-record'),
          }))
      : [];

  const filed: WidgetData['filed'] = [];
  for (const item of sortedBy(
    (input.filed ?? []).filter((one) => one.org === workspace),
    (one) => -one.time,
  )) {
    if (filed.length >= MAX_FILED) break;
    // Half of a pair has no encoding in an address: that file's link cannot be made.
    if (!isWellFormedText(item.fileId)) continue;
    const fileLink = link(page(origin, `/o/${slug}/files?file=${encodeURIComponent(item.fileId)}`));
    if (fileLink !== null) filed.push({ title: cleanText(item.name), link: fileLink });
  }

  const name = input.name === undefined ? '' : cleanText(input.name);
  return { version: 1, workspace: { slug: workspace, name: name || workspace }, home, waiting, meetings, filed };
}

/** Runs the reload helper with no arguments; fails when it cannot run, exits otherwise than with 0 or outlives its limit. */
export function widgetReloader(file: string, options: { timers?: Timers; timeoutMs?: number } = {}): () => Promise<void> {
  return async () => {
    const run = await runHelper(file, {
      timeoutMs: options.timeoutMs ?? RELOAD_TIMEOUT_MS,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    if (run.code !== 0) throw new Error(`The widgets' reload helper exited with ${run.code}.`);
  };
}

export interface WidgetFeedOptions {
  origin: string;
  /** "widget.json" in the app group container. */
  file: string;
  /** Asks the system to reload the widgets. */
  reload?: () => Promise<void>;
  /** A workspace's display name; never fails. */
  workspaceName?: (slug: string) => Promise<string>;
  now?: () => number;
  /** The file's write; by default the container's whole-file write. */
  writeFile?: (path: string, text: string | null) => Promise<void>;
  warn?: Warn;
}

export class WidgetFeed {
  /** Unknown until the first report, then the key or null. */
  accountKey: string | null | undefined = undefined;
  waitingState: WaitingState | undefined = undefined;
  calendarState: CalendarState | undefined = undefined;
  filedItems: readonly FiledItem[] = [];
  /** Workspace slug to display name, learnt this sign-in. */
  names = new Map<string, string>();
  /** Slugs whose name was asked for this sign-in. */
  asked = new Set<string>();
  readonly writer: ChangeWriter<WidgetData | null>;
  readonly now: () => number;
  /** Moves at every account change, so that a name asked under an earlier one is dropped. */
  #signIn = 0;

  constructor(readonly options: WidgetFeedOptions) {
    this.now = options.now ?? Date.now;
    this.writer = new ChangeWriter((content) => this.#write(content), 'The Tarvel widgets', undefined, options.warn);
  }

  account(key: string | null): void {
    if (key === this.accountKey) return;
    if (this.accountKey !== undefined) {
      this.waitingState = undefined;
      this.calendarState = undefined;
      this.filedItems = [];
      this.names = new Map();
      this.asked = new Set();
    }
    this.#signIn += 1;
    this.accountKey = key;
    this.sync();
  }

  waiting(state: WaitingState): void {
    this.waitingState = state;
    this.sync();
  }

  meetings(state: CalendarState): void {
    this.calendarState = state;
    this.sync();
  }

  filed(items: readonly FiledItem[]): void {
    this.filedItems = items;
    this.sync();
  }

  data(): WidgetData | null {
    const workspace = this.waitingState?.workspace ?? this.calendarState?.workspace ?? null;
    if (!this.accountKey || !workspace) return null;
    this.askName(workspace);
    return widgetData({
      origin: this.options.origin,
      workspace,
      name: this.names.get(workspace),
      waiting: this.waitingState,
      calendar: this.calendarState,
      filed: this.filedItems,
      now: this.now(),
    });
  }

  askName(workspace: string): void {
    const ask = this.options.workspaceName;
    if (!ask || this.asked.has(workspace)) return;
    this.asked.add(workspace);
    const signIn = this.#signIn;
    const current = () => signIn === this.#signIn && this.asked.has(workspace);
    ask(workspace).then(
      (name) => {
        if (!current()) return;
        this.names.set(workspace, name);
        this.sync();
      },
      () => {
        if (current()) this.asked.delete(workspace);
      },
    );
  }

  sync(): void {
    if (this.accountKey === undefined) return;
    this.writer.offer(this.data());
  }

  async #write(content: WidgetData | null): Promise<void> {
    const write = this.options.writeFile ?? writeGroupFile;
    await write(this.options.file, content === null ? null : `${JSON.stringify({ ...content, updatedAt: this.now() })}\n`);
    await this.options.reload?.().catch(() => {});
  }
}
