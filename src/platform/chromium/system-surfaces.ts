// The Mac's Spotlight and widgets, which this machine has none of. The desktop
// page lists what the Spotlight helper's stand-in indexed and draws the
// widgets' file; pressing an entry continues its activity, and pressing a
// widget's link opens it, as the system would. Both files come from outside
// the platform: they are read capped, checked field by field, and drawn as text.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopModel, SpotlightEntryView, WidgetView } from './desktop-model.ts';
import type { PlatformTimers } from './timers.ts';

/** Beside the Spotlight helper's stand-in in the resources folder. */
export const SPOTLIGHT_INDEX_FILE = 'tarvel-spotlight.index.json';
/** The app group container the widgets share with the program, under the home folder. */
export const WIDGET_PATH = ['Library', 'Group Containers', 'TARVELTEAM.com.tarvel.desktop', 'widget.json'];
export const SPOTLIGHT_ACTIVITY_TYPE = 'com.apple.corespotlightitem';
export const SPOTLIGHT_ITEM_KEY = 'kCSSearchableItemActivityIdentifier';
const DESKTOP_LINK = 'com.tarvel.desktop:';
/** How often both files are looked at while the platform runs. */
export const SURFACES_LOOK_MS = 300;
const MAX_FILE_BYTES = 1_000_000;
const MAX_ENTRIES = 200;

type Fields = Record<string, unknown>;
const record = (value: unknown): Fields | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const link = (value: unknown): string | null => (typeof value === 'string' && value.startsWith(DESKTOP_LINK) ? value : null);

function parse(source: string): unknown {
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return undefined;
  }
}

/** The entries of the stand-in index; none for anything it cannot read. */
export function readSpotlightIndex(source: string): SpotlightEntryView[] {
  const items = record(parse(source))?.items;
  if (!Array.isArray(items)) return [];
  const entries: SpotlightEntryView[] = [];
  for (const item of items.slice(0, MAX_ENTRIES)) {
    const fields = record(item);
    const id = text(fields?.id);
    const title = text(fields?.title);
    const kind = text(fields?.kind);
    if (id !== null && title !== null && kind !== null) entries.push({ id, title, kind });
  }
  return entries;
}

function list<T>(value: unknown, read: (fields: Fields) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const entry of value.slice(0, MAX_ENTRIES)) {
    const fields = record(entry);
    const item = fields ? read(fields) : null;
    if (item === null) return null;
    items.push(item);
  }
  return items;
}

/** The widgets' file as the widgets would show it, or null when it is not one. */
export function readWidgetFile(source: string): WidgetView | null {
  const file = record(parse(source));
  if (!file || file.version !== 1) return null;
  const workspace = record(file.workspace);
  const name = text(workspace?.name);
  const home = link(file.home);
  const updatedAt = number(file.updatedAt);
  const row = (fields: Fields) => {
    const [title, kind, to] = [text(fields.title), text(fields.kind), link(fields.link)];
    return title !== null && kind !== null && to !== null ? { title, kind, link: to } : null;
  };
  let waiting: WidgetView['waiting'] = null;
  if (file.waiting !== null) {
    const fields = record(file.waiting);
    const count = number(fields?.count);
    const to = link(fields?.link);
    const items = list(fields?.items, row);
    if (count === null || to === null || items === null) return null;
    waiting = { count, link: to, items };
  }
  const meetings = list(file.meetings, (fields) => {
    const [title, start, end, to] = [text(fields.title), number(fields.start), number(fields.end), link(fields.link)];
    if (title === null || start === null || end === null || to === null || typeof fields.joinAndRecord !== 'boolean') return null;
    return { title, start, end, link: to, joinAndRecord: fields.joinAndRecord };
  });
  const filed = list(file.filed, (fields) => {
    const [title, to] = [text(fields.title), link(fields.link)];
    return title !== null && to !== null ? { title, link: to } : null;
  });
  if (name === null || home === null || updatedAt === null || meetings === null || filed === null) return null;
  return { workspace: name, home, waiting, meetings, filed, updatedAt };
}

/** Every desktop link the widget shows; only these are opened from it. */
export function widgetLinks(view: WidgetView | null): string[] {
  if (!view) return [];
  return [
    view.home,
    ...(view.waiting ? [view.waiting.link, ...view.waiting.items.map((item) => item.link)] : []),
    ...view.meetings.map((meeting) => meeting.link),
    ...view.filed.map((item) => item.link),
  ];
}

interface Watched {
  path: string;
  seen: string | null;
}

function lookAt(file: Watched): string | null | undefined {
  let stamp: string | null = null;
  let size = 0;
  try {
    const info = statSync(file.path, { throwIfNoEntry: false });
    if (info?.isFile()) {
      stamp = `${info.mtimeMs}:${info.size}:${info.ino}`;
      size = info.size;
    }
  } catch {
    stamp = null;
  }
  if (stamp === file.seen) return undefined;
  file.seen = stamp;
  if (stamp === null || size > MAX_FILE_BYTES) return null;
  try {
    return readFileSync(file.path, 'utf8');
  } catch {
    return null;
  }
}

/** Keeps the desktop page's Spotlight list and widget up to date with the two files. */
export class StandInSystemSurfaces {
  readonly #index: Watched;
  readonly #widget: Watched;
  #timer: unknown = null;

  constructor(
    private readonly model: DesktopModel,
    places: { resourcesDir: string; homeDir: string },
    private readonly timers: PlatformTimers,
  ) {
    this.#index = { path: join(places.resourcesDir, SPOTLIGHT_INDEX_FILE), seen: null };
    this.#widget = { path: join(places.homeDir, ...WIDGET_PATH), seen: null };
  }

  start(): void {
    if (this.#timer !== null) return;
    this.look();
  }

  stop(): void {
    if (this.#timer !== null) this.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** One look at both files, then the next one is due. */
  look(): void {
    const index = lookAt(this.#index);
    const widget = lookAt(this.#widget);
    if (index !== undefined) this.model.state.spotlight = index === null ? [] : readSpotlightIndex(index);
    if (widget !== undefined) this.model.state.widget = widget === null ? null : readWidgetFile(widget);
    if (index !== undefined || widget !== undefined) this.model.changed();
    this.#timer = this.timers.setTimeout(() => this.look(), SURFACES_LOOK_MS);
  }

  /** The Spotlight entry pressed, as the activity the system continues. */
  entry(index: number): SpotlightEntryView | undefined {
    return Number.isInteger(index) ? this.model.state.spotlight[index] : undefined;
  }

  /** A link pressed in the widget, when the widget shows it. */
  widgetLink(value: unknown): string | null {
    return typeof value === 'string' && widgetLinks(this.model.state.widget).includes(value) ? value : null;
  }
}
