import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { downloadFileName } from '../download-names.ts';
import { refusable, type EventHub } from '../event-hub.ts';
import type { DownloadItem, Frame, SessionEvents, SessionFetchOptions, Unsubscribe, WebPage } from '../port.ts';

/** What a download needs of the fake session. */
export interface DownloadSession {
  readonly hub: EventHub<SessionEvents>;
  readonly downloads: FakeDownloadItem[];
  exchange(url: string, options: SessionFetchOptions & { credentials: 'include' | 'omit' }): Promise<Response>;
  saveAs(item: FakeDownloadItem): string | null;
}

type State = ReturnType<DownloadItem['state']>;

/** Redirects a download follows before it counts as failed. */
const MAX_REDIRECTS = 10;

/** One download of the fake session: fetched over real HTTP, written where the program or the test says. */
export class FakeDownloadItem implements DownloadItem {
  #state: State = 'progressing';
  #savePath = '';
  #received = 0;
  #total = 0;
  #done = new Set<(state: 'completed' | 'cancelled' | 'interrupted') => void>();
  #updated = new Set<(state: 'progressing' | 'interrupted') => void>();
  saveDialogOptions: { title: string } | null = null;

  constructor(
    readonly chain: readonly string[],
    readonly disposition: string,
    readonly suggested: string,
    private readonly startedBy: Frame | null,
    private readonly initiator: string | undefined,
  ) {}

  url(): string {
    return this.chain.at(-1) ?? '';
  }
  urlChain(): readonly string[] {
    return this.chain;
  }
  contentDisposition(): string {
    return this.disposition;
  }
  initiatingOrigin(): string | undefined {
    return this.initiator;
  }
  frame(): Frame | null {
    return this.startedBy;
  }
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
    this.finish('cancelled');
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

/** The file name an answer suggests: its Content-Disposition's, else the address's last segment. */
function suggestedName(disposition: string, address: string): string {
  const quoted = /filename="([^"]*)"/i.exec(disposition)?.[1] ?? /filename=([^;]+)/i.exec(disposition)?.[1]?.trim();
  const fromAddress = (() => {
    try {
      return decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
    } catch {
      return '';
    }
  })();
  return quoted || fromAddress;
}

/**
 * A download as the shared session makes it: the request with the session's
 * cookies, following redirects; the session's `will-download` listeners see it
 * before the body is read and may cancel it; then the body is written to the
 * path the program set, or to the path the test's save dialog gives.
 */
export async function runDownload(session: DownloadSession, page: WebPage, url: string, frame: Frame | null): Promise<FakeDownloadItem> {
  const chain = [url];
  let response: Response | null;
  try {
    for (let hop = 0; ; hop += 1) {
      response = await session.exchange(chain.at(-1)!, { credentials: 'include' });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null || hop >= MAX_REDIRECTS) break;
      await response.body?.cancel();
      chain.push(new URL(location, chain.at(-1)).href);
    }
  } catch {
    response = null;
  }
  const disposition = response?.headers.get('content-disposition') ?? '';
  let initiator: string | undefined;
  try {
    initiator = frame ? frame.origin() : undefined;
  } catch {
    initiator = undefined;
  }
  const item = new FakeDownloadItem(chain, disposition, suggestedName(disposition, chain.at(-1)!), frame, initiator);
  session.downloads.push(item);
  if (response === null) item.finish('interrupted');
  const event = refusable();
  session.hub.emit('will-download', event, item, page);
  if (event.defaultPrevented) item.cancel();
  if (item.state() !== 'progressing' || response === null) {
    await response?.body?.cancel().catch(() => {});
    return item;
  }
  let body: Buffer;
  try {
    body = Buffer.from(await response.arrayBuffer());
  } catch {
    item.finish('interrupted');
    return item;
  }
  item.progress(body.length, body.length);
  if (item.state() !== 'progressing') return item;
  const target = item.savePath() || session.saveAs(item);
  if (target === null) {
    item.cancel();
    return item;
  }
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, body);
    item.setSavePath(target);
    item.finish('completed');
  } catch {
    item.finish('interrupted');
  }
  return item;
}

/** The default answer of the fake save dialog: the suggested name in the session's downloads folder. */
export function saveInFolder(folder: string) {
  return (item: FakeDownloadItem): string => join(folder, item.filename());
}
