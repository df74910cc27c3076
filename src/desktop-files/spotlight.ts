// Spotlight entries on a Mac: what waits on the person and the week's meetings
// of the signed-in account and selected workspace, computed whole at each
// change and handed to a small helper that replaces everything indexed before.
// An opened result comes back as a continued activity, checked like any
// desktop link before anything opens.
import { createHash } from 'node:crypto';
import { isRecord } from '../common/json-shape.ts';
import type { Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import { wellFormedText } from '../common/well-formed-text.ts';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import { SPOTLIGHT_EXECUTABLE } from '../shell/composition.ts';
import { workspaceLaunchTarget } from '../shell/link-destinations.ts';
import type { WorkspaceLaunch } from '../shell/types.ts';
import { ChangeWriter } from './change-writer.ts';
import { runHelper } from './helper-runs.ts';
import { waitingPage, type WaitingState } from './waiting-on-you.ts';

export { SPOTLIGHT_EXECUTABLE };
/** The activity type macOS uses when a Spotlight result is opened. */
export const SPOTLIGHT_ACTIVITY_TYPE = 'com.apple.corespotlightitem';
/** Where that activity carries the opened entry's identifier. */
export const SPOTLIGHT_ITEM_KEY = 'kCSSearchableItemActivityIdentifier';
export const SPOTLIGHT_WEEK_MS = 604_800_000;
export const MAX_IDENTIFIER_LENGTH = 2_048;
export const HELPER_TIMEOUT_MS = 30_000;
/** The end of the helper's error output kept for the warning. */
export const HELPER_ERROR_CHARS = 500;

/**
 * Mixed into every domain's digest. It names this use and its version and must
 * never change while the entries it grouped are to stay one group.
 */
export const SPOTLIGHT_DOMAIN_LABEL = 'tarvel-desktop-spotlight-v1';
const DOMAIN_PREFIX = 'com.tarvel.desktop.';
const KIND_SEPARATOR = ' · ';

export interface SpotlightItem {
  id: string;
  title: string;
  kind: string;
}

/** What Spotlight should hold: one domain's entries. */
export interface SpotlightRequest {
  domain: string;
  items: SpotlightItem[];
}

/** The helper's standard input. */
export interface SpotlightHelperRequest {
  version: 1;
  domain: string | null;
  items: SpotlightItem[];
}

export type SpotlightWrite = (request: SpotlightRequest | null) => Promise<void>;

export function spotlightDomain(origin: string, workspace: string, accountKey: string): string {
  const digest = createHash('sha256')
    .update([SPOTLIGHT_DOMAIN_LABEL, origin, workspace, accountKey].join('\0'), 'utf8')
    .digest('hex');
  return DOMAIN_PREFIX + digest.slice(0, 16);
}

/** The page as its path, query and fragment, for an address already checked to be on the origin. */
function pagePart(address: string): string {
  const url = new URL(address);
  return url.pathname + url.search + url.hash;
}

function identifier(type: 'waiting' | 'meeting', key: string, address: string): string | null {
  let encoded: string;
  try {
    encoded = encodeURIComponent(key);
  } catch {
    // Half of a character has no encoding: the entry is left out, the others still go.
    return null;
  }
  const id = `${type}:${encoded}:${pagePart(address)}`;
  return id.length <= MAX_IDENTIFIER_LENGTH ? id : null;
}

/** The address when a desktop link may open it for this same workspace, else null. */
function launchable(address: string, origin: string, workspace: string): string | null {
  const target = workspaceLaunchTarget(address, origin);
  return target && target.orgSlug === workspace ? target.url : null;
}

export function waitingRecords(state: WaitingState, origin: string, workspace: string): SpotlightItem[] {
  if (state.workspace !== workspace || state.count === null || !state.items?.length) return [];
  const activity = launchable(waitingPage(origin, workspace), origin, workspace);
  const records: SpotlightItem[] = [];
  for (const row of state.items) {
    // The Activity page lists the row too.
    const page = launchable(row.href, origin, workspace) ?? activity;
    const id = page === null ? null : identifier('waiting', row.id, page);
    if (id !== null) records.push({ id, title: row.title, kind: `Waiting on you${KIND_SEPARATOR}${row.kind}` });
  }
  return records;
}

export function calendarPage(origin: string, workspace: string): string {
  return new URL(`/o/${encodeURIComponent(workspace)}/my-work/calendar`, origin).href;
}

export function meetingRecords(
  state: CalendarState,
  origin: string,
  workspace: string,
  now: number,
  locale?: string,
  timeZone?: string,
): SpotlightItem[] {
  if (state.workspace !== workspace || state.status !== 'ready') return [];
  const page = launchable(calendarPage(origin, workspace), origin, workspace);
  if (page === null) return [];
  const records: SpotlightItem[] = [];
  for (const meeting of state.meetings) {
    if (!(meeting.end > now && meeting.start < now + SPOTLIGHT_WEEK_MS)) continue;
    const id = identifier('meeting', `${meeting.key}@${meeting.start}`, page);
    if (id === null) continue;
    let when: string;
    try {
      when = meetingWhen(meeting.start, locale, timeZone);
    } catch {
      // A start no calendar can show (far outside the dates a clock holds): left out, the others still go.
      continue;
    }
    records.push({ id, title: meeting.title, kind: `Meeting${KIND_SEPARATOR}${when}` });
  }
  return records;
}

/** The short weekday and the time of day, in the locale and time zone (by default the computer's). */
export function meetingWhen(start: number, locale?: string, timeZone?: string): string {
  const zone = timeZone === undefined ? {} : { timeZone };
  const day = new Intl.DateTimeFormat(locale, { weekday: 'short', ...zone }).format(start);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', ...zone }).format(start);
  return `${day} ${time}`;
}

const IDENTIFIER = /^(?:waiting|meeting):[^:/]+:(\/o\/[\s\S]*)$/;

/** The workspace page an opened result's identifier leads to, or null when it is malformed or refused. */
export function spotlightTarget(id: unknown, origin: string): WorkspaceLaunch | null {
  if (typeof id !== 'string' || id.length > MAX_IDENTIFIER_LENGTH) return null;
  const page = IDENTIFIER.exec(id)?.[1];
  if (page === undefined) return null;
  let address: URL;
  try {
    address = new URL(page, origin);
  } catch {
    return null;
  }
  if (address.origin !== new URL(origin).origin) return null;
  return workspaceLaunchTarget(address.href, origin);
}

/** undefined: not a Spotlight result, left to others; null: one that opens nothing, so only the window shows. */
export function spotlightLaunch(type: string, info: unknown, origin: string): WorkspaceLaunch | null | undefined {
  if (type !== SPOTLIGHT_ACTIVITY_TYPE) return undefined;
  const id = isRecord(info) && Object.hasOwn(info, SPOTLIGHT_ITEM_KEY) ? info[SPOTLIGHT_ITEM_KEY] : undefined;
  return spotlightTarget(id, origin);
}

export interface SpotlightHelperOptions {
  timers?: Timers;
  timeoutMs?: number;
}

/** The write of the index: one run of the helper per request. */
export function spotlightHelper(file: string, options: SpotlightHelperOptions = {}): SpotlightWrite {
  return async (request) => {
    // Half of a pair would reach the helper as an escape that a strict JSON reader refuses, and the whole update with it.
    const items = (request?.items ?? []).map(({ id, title, kind }) => ({ id, title: wellFormedText(title), kind: wellFormedText(kind) }));
    const input: SpotlightHelperRequest = { version: 1, domain: request?.domain ?? null, items };
    const run = await runHelper(file, {
      input: JSON.stringify(input),
      timeoutMs: options.timeoutMs ?? HELPER_TIMEOUT_MS,
      keepErrorChars: HELPER_ERROR_CHARS,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    if (run.code === 0) return;
    throw new Error(run.errorText.trim() || `The Spotlight helper exited with ${run.code}.`);
  };
}

/** The index of the signed-in account and selected workspace; without a write, every operation does nothing. */
export class SpotlightIndex {
  /** Unknown until the first report, then the key or null. */
  accountKey: string | null | undefined = undefined;
  waitingState: WaitingState | undefined = undefined;
  calendarState: CalendarState | undefined = undefined;
  readonly writer: ChangeWriter<SpotlightRequest | null> | null;

  constructor(
    readonly origin: string,
    write: SpotlightWrite | null,
    readonly now: () => number = Date.now,
    readonly locale?: string,
    readonly timeZone?: string,
    warn?: Warn,
  ) {
    this.writer = write ? new ChangeWriter(write, 'Spotlight', undefined, warn) : null;
  }

  account(key: string | null): void {
    if (!this.writer || key === this.accountKey) return;
    // Another account: nothing of the last one is kept. States that came before the first report are.
    if (this.accountKey !== undefined) {
      this.waitingState = undefined;
      this.calendarState = undefined;
    }
    this.accountKey = key;
    this.sync();
  }

  waiting(state: WaitingState): void {
    if (!this.writer) return;
    this.waitingState = state;
    this.sync();
  }

  meetings(state: CalendarState): void {
    if (!this.writer) return;
    this.calendarState = state;
    this.sync();
  }

  request(): SpotlightRequest | null {
    const account = this.accountKey;
    const workspace = this.waitingState?.workspace;
    if (!account || !workspace || !this.waitingState) return null;
    const items = [
      ...waitingRecords(this.waitingState, this.origin, workspace),
      ...(this.calendarState
        ? meetingRecords(this.calendarState, this.origin, workspace, this.now(), this.locale, this.timeZone)
        : []),
    ];
    if (items.length === 0) return null;
    return { domain: spotlightDomain(this.origin, workspace, account), items };
  }

  sync(): void {
    if (this.accountKey === undefined) return;
    this.writer?.offer(this.request());
  }
}
