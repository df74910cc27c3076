// The count of work waiting on the person in the selected workspace, read with
// their own session, and what shows it outside the window: the badge, the tray
// line, the notices and the "Coming up" panel's section. Every surface only
// opens a page; deciding stays in the web app.
import { isRecord, readJsonAnswer } from '../common/json-shape.ts';
import type { BitmapIcon, OsName, SessionFetchOptions } from '../platform/port.ts';
import { cutText, isWellFormedText } from '../common/well-formed-text.ts';

/** Next read after a good reply, and after the session was refused. */
export const REFRESH_MS = 180_000;
/** Next read after a failure whose count is kept. */
export const RETRY_MS = 60_000;
/** Next read after the server said it has no such route. */
export const LEGACY_RETRY_MS = 3_600_000;
/** A window coming forward reads again at most this often. */
export const FOCUS_MS = 30_000;
/** A count nobody confirmed for this long is published as unknown. */
export const WAITING_STALE_MS = 900_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_ITEMS = 5;
export const MAX_SEEN = 500;

const WAITING_ROUTE = '/api/os/activity/waiting';
const READ_ROUTE = '/api/os/activity/read';
const SLUG = /^[a-z0-9][a-z0-9-]*$/i;

export interface WaitingItem {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly from?: string;
  /** Absolute, on the workspace origin, under this workspace's pages. */
  readonly href: string;
  /** An Activity row the desktop may mark read. */
  readonly activity?: true;
}

export interface WaitingState {
  readonly workspace: string | null;
  /** A safe integer of 0 or more; null when not known. */
  readonly count: number | null;
  /** Absent when the count is unknown or the reply carried no list. */
  readonly items?: readonly WaitingItem[];
}

export type WaitingFetch = (url: string, options: SessionFetchOptions) => Promise<Response>;

interface Seen {
  ids: Set<string>;
  count: number;
}

interface Outcome {
  delay: number;
  state?: WaitingState;
}

function frozen(fields: WaitingState): WaitingState {
  const { workspace, count, items } = fields;
  return Object.freeze(items === undefined ? { workspace, count } : { workspace, count, items: Object.freeze([...items]) });
}

/** A text field of a row; one holding half of a character counts as none, since Spotlight's identifiers and the notices are made of it. */
function trimmed(record: Record<string, unknown>, key: string, max: number): string | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (typeof value !== 'string' || !isWellFormedText(value)) return undefined;
  const text = value.trim();
  return text === '' ? undefined : cutText(text, max);
}

/** The rows a reply listed that pass every check, at most MAX_ITEMS; nothing when the value is no list. */
export function readWaitingItems(value: unknown, origin: string, workspace: string): WaitingItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const base = new URL(origin);
  const root = `/o/${encodeURIComponent(workspace)}/`;
  const kept: WaitingItem[] = [];
  for (const entry of value) {
    if (kept.length >= MAX_ITEMS) break;
    if (!isRecord(entry)) continue;
    const id = trimmed(entry, 'id', 200);
    const kind = trimmed(entry, 'kind', 60);
    const title = trimmed(entry, 'title', 200);
    const from = trimmed(entry, 'from', 80);
    const href = Object.hasOwn(entry, 'href') ? entry['href'] : undefined;
    let address: URL | undefined;
    if (typeof href === 'string') {
      try {
        address = new URL(href, base);
      } catch {
        address = undefined;
      }
    }
    if (id === undefined || kind === undefined || title === undefined || address === undefined) continue;
    if (address.origin !== base.origin || !address.pathname.startsWith(root)) continue;
    if (kept.some((item) => item.id === id)) continue;
    kept.push(
      Object.freeze({
        id,
        kind,
        title,
        ...(from === undefined ? {} : { from }),
        href: address.href,
        ...(entry['activity'] === true ? { activity: true as const } : {}),
      }),
    );
  }
  return kept;
}

/** The workspace's Activity page. */
export function waitingPage(origin: string, workspace: string): string {
  return new URL(`/o/${encodeURIComponent(workspace)}/notifications`, origin).href;
}

function sameState(a: WaitingState, b: WaitingState): boolean {
  return a.workspace === b.workspace && a.count === b.count && JSON.stringify(a.items) === JSON.stringify(b.items);
}

/** The one feed of waiting work; it reads nothing until a workspace is selected. */
export class WaitingFeed {
  readonly origin: string;
  readonly fetch: WaitingFetch;
  readonly changed: (state: WaitingState) => void;
  readonly now: () => number;
  readonly online: () => boolean;
  readonly arrived: (rows: readonly WaitingItem[], workspace: string) => void;
  #current: WaitingState = frozen({ workspace: null, count: null });
  #inFlight: AbortController | undefined;
  #lastReadAt = 0;
  #nextReadAt = 0;
  #confirmedAt = 0;
  #seen: Seen | null = null;

  constructor(
    origin: string,
    fetch: WaitingFetch,
    changed: (state: WaitingState) => void,
    now: () => number = Date.now,
    online: () => boolean = () => true,
    arrived: (rows: readonly WaitingItem[], workspace: string) => void = () => {},
  ) {
    this.origin = new URL(origin).origin;
    this.fetch = fetch;
    this.changed = changed;
    this.now = now;
    this.online = online;
    this.arrived = arrived;
  }

  get state(): WaitingState {
    return this.#current;
  }

  get lastReadAt(): number {
    return this.#lastReadAt;
  }

  get nextReadAt(): number {
    return this.#nextReadAt;
  }

  get confirmedAt(): number {
    return this.#confirmedAt;
  }

  publish(next: WaitingState): void {
    if (sameState(next, this.#current)) return;
    this.#current = frozen(next);
    this.changed(this.#current);
  }

  select(workspace: string | null, invalidate = false): void {
    const slug = typeof workspace === 'string' && SLUG.test(workspace) ? workspace : null;
    if (!invalidate && slug === this.#current.workspace) return;
    this.#inFlight?.abort();
    this.#inFlight = undefined;
    this.#lastReadAt = 0;
    this.#nextReadAt = 0;
    this.#confirmedAt = 0;
    this.#seen = null;
    this.publish({ workspace: slug, count: null });
  }

  /** The listed rows new to the person, remembering them. Under a shortened list only a higher count says something is new. */
  arrivals(rows: readonly WaitingItem[], count: number): WaitingItem[] {
    const previous = this.#seen;
    const ids = [...(previous?.ids ?? []), ...rows.map((row) => row.id)].slice(-MAX_SEEN);
    this.#seen = { ids: new Set(ids), count };
    if (previous === null) return [];
    const candidates = rows.filter((row) => !previous.ids.has(row.id));
    if (candidates.length > 0 && count > rows.length && count <= previous.count) return [];
    return candidates;
  }

  async markRead(row: WaitingItem): Promise<void> {
    const workspace = this.#current.workspace;
    if (row.activity !== true || workspace === null || !this.online()) return;
    const ok = await this.#send(new URL(READ_ROUTE, this.origin).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orgSlug: workspace, itemKey: row.id }),
    });
    if (ok && this.#current.workspace === workspace) await this.poll(true);
  }

  refreshSoon(): Promise<void> {
    const now = this.now();
    if (now >= this.#lastReadAt && now - this.#lastReadAt < FOCUS_MS) return Promise.resolve();
    return this.poll(true);
  }

  poll(force = false): Promise<void> {
    const now = this.now();
    const { workspace, count } = this.#current;
    if (count !== null && (now < this.#confirmedAt || now - this.#confirmedAt >= WAITING_STALE_MS)) {
      this.publish({ workspace, count: null });
    }
    if (workspace === null || this.#inFlight !== undefined || !this.online()) return Promise.resolve();
    // A clock set back before the last read makes it due at once.
    if (!force && now >= this.#lastReadAt && now < this.#nextReadAt) return Promise.resolve();
    const handle = new AbortController();
    this.#inFlight = handle;
    return this.read(workspace, handle);
  }

  async read(workspace: string, handle: AbortController): Promise<void> {
    const outcome = await this.#request(workspace, handle.signal);
    // A selection made meanwhile discards this read entirely.
    if (this.#inFlight !== handle) return;
    this.#inFlight = undefined;
    this.#lastReadAt = this.now();
    this.#nextReadAt = this.#lastReadAt + outcome.delay;
    const next = outcome.state;
    if (next === undefined) return;
    if (next.count !== null) this.#confirmedAt = this.#lastReadAt;
    this.publish(next);
    // After the publication, so every surface shows the new state before a notice comes.
    if (next.items !== undefined && next.count !== null) {
      const arrivals = this.arrivals(next.items, next.count);
      if (arrivals.length > 0) this.arrived(arrivals, workspace);
    }
  }

  /** One read of the count; every failure is an outcome, never a throw. */
  async #request(workspace: string, aborted: AbortSignal): Promise<Outcome> {
    const url = new URL(WAITING_ROUTE, this.origin);
    url.search = new URLSearchParams({ orgSlug: workspace }).toString();
    const unknown = { workspace, count: null };
    try {
      return await this.#withTimeout(aborted, async (signal) => {
        const response = await this.fetch(url.href, { credentials: 'include', redirect: 'manual', signal });
        const { status } = response;
        if (status < 200 || status > 299) void response.body?.cancel().catch(() => {});
        if (status === 404 || status === 405) return { delay: LEGACY_RETRY_MS, state: unknown };
        if (status === 401 || status === 403 || response.type === 'opaqueredirect' || (status >= 300 && status <= 399)) {
          return { delay: REFRESH_MS, state: unknown };
        }
        if (status < 200 || status > 299) return { delay: RETRY_MS };
        const known = this.#reply(workspace, await readJsonAnswer(response));
        return known === undefined ? { delay: RETRY_MS } : { delay: REFRESH_MS, state: known };
      });
    } catch {
      // A network failure, the time-out, or an abort (then nobody reads the outcome).
      return { delay: RETRY_MS };
    }
  }

  #reply(workspace: string, body: unknown): WaitingState | undefined {
    if (!isRecord(body) || body['version'] !== 1 || body['workspace'] !== workspace) return undefined;
    const count = body['count'];
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
    const items = readWaitingItems(Object.hasOwn(body, 'items') ? body['items'] : undefined, this.origin, workspace);
    return items === undefined ? { workspace, count } : { workspace, count, items };
  }

  /** A request marking a row read: true for a status of 200 to 299; its body is not read. */
  async #send(url: string, options: SessionFetchOptions): Promise<boolean> {
    try {
      return await this.#withTimeout(undefined, async (signal) => {
        const response = await this.fetch(url, { ...options, credentials: 'include', redirect: 'manual', signal });
        void response.body?.cancel().catch(() => {});
        return response.status >= 200 && response.status <= 299;
      });
    } catch {
      return false;
    }
  }

  async #withTimeout<T>(aborted: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), REQUEST_TIMEOUT_MS);
    timer.unref?.();
    try {
      return await run(aborted ? AbortSignal.any([aborted, timeout.signal]) : timeout.signal);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The badge's text: never longer than two characters. */
export function waitingBadgeLabel(count: number | null): string | null {
  if (count === null || count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

/** The tray line, with the full count. */
export function waitingMenuLabel(count: number | null): string | null {
  if (count === null || count <= 0) return null;
  return `${count} waiting on you`;
}

export const BADGE_BGRA = Object.freeze([0x20, 0x2d, 0xd9, 0xff]);
export const TEXT_BGRA = Object.freeze([0xff, 0xff, 0xff, 0xff]);

/** A 3 × 5 font, rows from the top; "1" is a lit cell. */
export const GLYPHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '001', '001', '001'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '+': ['000', '010', '111', '010', '000'],
});

/** A size × size badge in BGRA, rows from the top: a red rounded square with the label in white. */
export function waitingBadgeBitmap(label: string, size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const paint = (x: number, y: number, colour: readonly number[]) => pixels.set(colour, (y * size + x) * 4);
  const r = size / 4;
  const outside = (at: number) => Math.max(r - (at + 0.5), at + 0.5 - (size - r), 0);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (outside(x) ** 2 + outside(y) ** 2 <= r * r) paint(x, y, BADGE_BGRA);
    }
  }
  const glyphs = [...label].flatMap((character) => (Object.hasOwn(GLYPHS, character) ? [GLYPHS[character]!] : []));
  if (glyphs.length === 0) return pixels;
  const units = 4 * glyphs.length - 1;
  const scale = Math.max(1, Math.floor(Math.min((size - 2) / units, (size - 4) / 5)));
  const left = Math.floor((size - units * scale) / 2);
  const top = Math.floor((size - 5 * scale) / 2);
  glyphs.forEach((rows, i) =>
    rows.forEach((row, gy) =>
      [...row].forEach((cell, gx) => {
        if (cell !== '1') return;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) paint(left + (4 * i + gx) * scale + dx, top + gy * scale + dy, TEXT_BGRA);
        }
      }),
    ),
  );
  return pixels;
}

export interface BadgeWindow {
  isDestroyed(): boolean;
  setOverlayIcon(icon: BitmapIcon | null, description: string): void;
}

export interface BadgeTarget {
  platform: OsName;
  setBadgeCount(count: number): void;
  windows(): readonly BadgeWindow[];
  image(label: string): BitmapIcon;
}

/** The Dock or launcher count, or on Windows the overlay of every open window. */
export function showWaitingBadge(count: number | null, target: BadgeTarget): void {
  const label = waitingBadgeLabel(count);
  if (target.platform !== 'win32') {
    // The Dock shows the real number, not "9+".
    target.setBadgeCount(label === null ? 0 : count!);
    return;
  }
  const icon = label === null ? null : target.image(label);
  const description = label === null ? '' : (waitingMenuLabel(count) ?? '');
  for (const window of target.windows()) if (!window.isDestroyed()) window.setOverlayIcon(icon, description);
}

/** The icon of a label: 16 px at scale 1, with a 32 px representation at scale 2. */
export function waitingBadgeIcon(label: string): BitmapIcon {
  return {
    representations: [
      { scaleFactor: 1, width: 16, height: 16, bgra: waitingBadgeBitmap(label, 16) },
      { scaleFactor: 2, width: 32, height: 32, bgra: waitingBadgeBitmap(label, 32) },
    ],
  };
}

export interface WaitingNotice {
  title: string;
  body: string;
  /** The page the notice opens. */
  url: string;
  /** The row of a one-row notice. */
  item?: WaitingItem;
}

export function waitingNotice(rows: readonly WaitingItem[], origin: string, workspace: string): WaitingNotice | null {
  const [first] = rows;
  if (first === undefined) return null;
  if (rows.length === 1) {
    return { title: first.title, body: first.from === undefined ? first.kind : `${first.kind} · ${first.from}`, url: first.href, item: first };
  }
  return {
    title: `${rows.length} new things are waiting on you`,
    body: rows
      .slice(0, 3)
      .map((row) => row.title)
      .join(', '),
    url: waitingPage(origin, workspace),
  };
}

/** What the "Coming up" panel shows: no addresses and no Activity flag reach the page. */
export interface WaitingPanelSection {
  count: number;
  items: { id: string; kind: string; title: string; from?: string }[];
}

export function waitingPanelSection(state: WaitingState, workspace: string): WaitingPanelSection | undefined {
  if (state.workspace !== workspace || state.count === null || state.count <= 0 || !state.items?.length) return undefined;
  return {
    count: state.count,
    items: state.items.map(({ id, kind, title, from }) => ({ id, kind, title, ...(from === undefined ? {} : { from }) })),
  };
}
