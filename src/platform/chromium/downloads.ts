import { constants, copyFileSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { downloadFileName } from '../download-names.ts';
import { refusable } from '../event-hub.ts';
import type { DownloadItem, Frame, Unsubscribe } from '../port.ts';
import type { ChromiumPage } from './page.ts';
import type { ChromiumSession } from './session.ts';

type Params = Record<string, unknown>;
type State = ReturnType<DownloadItem['state']>;

export interface DownloadsHost {
  session: Pick<ChromiumSession, 'hub'>;
  command(method: string, params?: object): Promise<unknown>;
  pageOfFrame(frameId: string): ChromiumPage | null;
  frame(frameId: string): Frame | null;
  /** Whether the frame belongs to a window the platform refused: nothing it downloads is kept. */
  refusedFrame(frameId: string): boolean;
  /** Where Chromium writes downloads under their id before they are moved to their place. */
  downloadsDir: string;
  /** Where a download goes when the program chose no place. */
  defaultSaveDir: string;
  warn(message: string, error: unknown): void;
}

/** Numbered names tried before a download counts as having no place. */
const MAX_NAME_COPIES = 999;

/** Why a hard link cannot be made where a copy still can. */
const NO_LINK_CODES = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK']);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Puts the file at the target unless something is there already; false when it is. */
function placeIfFree(written: string, target: string): boolean {
  try {
    linkSync(written, target);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    if (!NO_LINK_CODES.has(String(codeOf(error)))) throw error;
  }
  // Another file system, or one without hard links: a copy, which likewise never replaces a file.
  try {
    copyFileSync(written, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    rmSync(target, { force: true });
    throw error;
  }
}

/** The file at the first free form of its suggested name in the folder: a file already there is never replaced. */
function placeInFolder(written: string, folder: string, suggested: string): string {
  mkdirSync(folder, { recursive: true });
  for (let copy = 0; copy <= MAX_NAME_COPIES; copy += 1) {
    const target = join(folder, downloadFileName(suggested, copy));
    if (placeIfFree(written, target)) return target;
  }
  throw new Error('every numbered form of the name is taken');
}

/** The file at the place the program chose, which may replace what is there. */
function placeAt(written: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  try {
    renameSync(written, target);
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
    copyFileSync(written, target);
  }
}

/** What the network told of a download's request before the download began. */
export interface DownloadResponse {
  chain: readonly string[];
  contentDisposition: string;
}

/** Requests remembered for a download that may begin from them; older ones are forgotten past this. */
const MAX_RECENT_RESPONSES = 64;

/**
 * The address chain and Content-Disposition of recent document requests, from
 * the browser's interception at both stages (a redirect's next hop names the
 * request it continues): a download's own event names neither.
 */
export class DownloadResponses {
  #requests = new Map<string, { chain: string[]; contentDisposition: string | null }>();

  /** A request paused before it is sent. */
  requested(params: Params): void {
    if (params.resourceType !== 'Document') return;
    const url = String((params.request as Params | undefined)?.url ?? '');
    const before = typeof params.redirectedRequestId === 'string' ? this.#requests.get(params.redirectedRequestId) : undefined;
    this.#remember(String(params.requestId), { chain: [...(before?.chain ?? []), url], contentDisposition: null });
  }

  /** A request paused at its answer. */
  answered(params: Params): void {
    const known = this.#requests.get(String(params.requestId));
    if (!known) return;
    const headers = Array.isArray(params.responseHeaders) ? (params.responseHeaders as { name?: unknown; value?: unknown }[]) : [];
    const found = headers.find((header) => String(header.name).toLowerCase() === 'content-disposition');
    known.contentDisposition = found === undefined ? '' : String(found.value);
  }

  /** The newest answered request that began or ended at this address. */
  forAddress(url: string): DownloadResponse | null {
    for (const { chain, contentDisposition } of [...this.#requests.values()].reverse()) {
      if (contentDisposition !== null && (chain.at(-1) === url || chain[0] === url)) return { chain: [...chain], contentDisposition };
    }
    return null;
  }

  #remember(id: string, entry: { chain: string[]; contentDisposition: string | null }): void {
    this.#requests.delete(id);
    this.#requests.set(id, entry);
    if (this.#requests.size > MAX_RECENT_RESPONSES) {
      const oldest = this.#requests.keys().next().value;
      if (oldest !== undefined) this.#requests.delete(oldest);
    }
  }
}

class ChromiumDownloadItem implements DownloadItem {
  #state: State = 'progressing';
  #received = 0;
  #total = 0;
  #savePath = '';
  #updated = new Set<(state: 'progressing' | 'interrupted') => void>();
  #done = new Set<(state: 'completed' | 'cancelled' | 'interrupted') => void>();
  saveDialogOptions: { title: string } | null = null;

  constructor(
    readonly guid: string,
    private readonly address: string,
    readonly suggested: string,
    private readonly response: DownloadResponse | null,
    private readonly startedBy: Frame | null,
    private readonly cancelDownload: () => void,
  ) {}

  url(): string {
    return this.address;
  }
  urlChain(): readonly string[] {
    return this.response?.chain ?? [this.address];
  }
  contentDisposition(): string {
    return this.response?.contentDisposition ?? '';
  }
  initiatingOrigin(): string | undefined {
    try {
      return this.startedBy?.origin() ?? undefined;
    } catch {
      return undefined;
    }
  }
  frame(): Frame | null {
    return this.startedBy;
  }
  // Chromium here saves without asking; the title is kept for whoever looks.
  setSaveDialogOptions(options: { title: string }): void {
    this.saveDialogOptions = { ...options };
  }
  filename(): string {
    return downloadFileName(this.suggested);
  }
  savePath(): string {
    return this.#savePath;
  }
  setSavePath(path: string): void {
    this.#savePath = path;
  }
  totalBytes(): number {
    return this.#total;
  }
  receivedBytes(): number {
    return this.#received;
  }
  state(): State {
    return this.#state;
  }
  cancel(): void {
    if (this.#state !== 'progressing') return;
    this.cancelDownload();
  }
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
  on(event: 'updated' | 'done', listener: (state: never) => void): Unsubscribe {
    const set = (event === 'updated' ? this.#updated : this.#done) as Set<(state: never) => void>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  progress(received: number, total: number): void {
    this.#received = received;
    this.#total = total;
    for (const listener of [...this.#updated]) listener('progressing');
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.#state !== 'progressing') return;
    this.#state = state;
    for (const listener of [...this.#done]) listener(state);
  }
}

/**
 * Downloads of the shared session: Chromium writes each one under its id in
 * a folder of the profile and reports its progress; once it is complete it is
 * moved to the place the program chose (or the Downloads folder).
 */
export class ChromiumDownloads {
  #items = new Map<string, ChromiumDownloadItem>();
  /** Downloads of refused windows, cancelled at once; a small one may still end complete before the cancel arrives. */
  #discarded = new Set<string>();
  readonly responses = new DownloadResponses();

  constructor(private readonly host: DownloadsHost) {}

  async enable(): Promise<void> {
    mkdirSync(this.host.downloadsDir, { recursive: true, mode: 0o700 });
    // What an earlier run left there mid-download belongs to no download any more.
    for (const entry of readdirSync(this.host.downloadsDir)) this.#discard(join(this.host.downloadsDir, entry));
    await this.host.command('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.host.downloadsDir,
      eventsEnabled: true,
    });
  }

  event(method: string, params: Params): void {
    if (method === 'Browser.downloadWillBegin') this.#begin(params);
    else if (method === 'Browser.downloadProgress') this.#progress(params);
  }

  #begin(params: Params): void {
    const guid = String(params.guid);
    const url = String(params.url ?? '');
    const frameId = typeof params.frameId === 'string' ? params.frameId : null;
    if (frameId !== null && this.host.refusedFrame(frameId)) {
      this.#discarded.add(guid);
      void this.host.command('Browser.cancelDownload', { guid }).catch(() => {});
      return;
    }
    const item = new ChromiumDownloadItem(
      guid,
      url,
      String(params.suggestedFilename ?? 'download'),
      this.responses.forAddress(url),
      frameId === null ? null : this.host.frame(frameId),
      () => {
        void this.host.command('Browser.cancelDownload', { guid }).catch(() => {});
      },
    );
    this.#items.set(guid, item);
    const event = refusable();
    const page = frameId === null ? null : this.host.pageOfFrame(frameId);
    this.host.session.hub.emit('will-download', event, item, page);
    if (event.defaultPrevented) item.cancel();
  }

  #progress(params: Params): void {
    const guid = String(params.guid);
    const state = String(params.state);
    if (this.#discarded.has(guid)) {
      if (state === 'inProgress') return;
      this.#discarded.delete(guid);
      this.#discard(join(this.host.downloadsDir, guid));
      return;
    }
    const item = this.#items.get(guid);
    if (!item) return;
    if (state === 'inProgress') {
      item.progress(Number(params.receivedBytes) || 0, Number(params.totalBytes) || 0);
      return;
    }
    this.#items.delete(guid);
    const written = join(this.host.downloadsDir, guid);
    if (state === 'canceled') {
      this.#discard(written);
      item.finish('cancelled');
      return;
    }
    item.progress(Number(params.receivedBytes) || 0, Number(params.totalBytes) || 0);
    let placed: string | null = null;
    try {
      const chosen = item.savePath();
      if (chosen) placeAt(written, chosen);
      placed = chosen || placeInFolder(written, this.host.defaultSaveDir, item.suggested);
    } catch (error) {
      this.host.warn('a download could not be moved to its place', error);
    } finally {
      // Placed or not, nothing of a download stays in the browser's own folder.
      this.#discard(written);
    }
    if (placed === null) {
      item.finish('interrupted');
      return;
    }
    item.setSavePath(placed);
    item.finish('completed');
  }

  #discard(written: string): void {
    try {
      rmSync(written, { force: true });
    } catch (error) {
      this.host.warn('a download could not be removed from the browser\'s folder', error);
    }
  }
}
