import { ERROR_DOCUMENT_URL, type HistoryEntry, type PageHistory } from '../port.ts';

type Command = (method: string, params?: object) => Promise<Record<string, unknown>>;

/** One entry as the program knows it: `url` is the document's address, or the failed one under an error page. */
interface KnownEntry {
  id: number;
  url: string;
  title: string;
  errorPage: boolean;
}

/** How a committed document entered the history. */
export type CommitKind = 'push' | 'replace' | 'history';

/**
 * A page's session history as the program sees it: what the page reports is
 * kept at once, then checked against Chromium's own list. An answer of
 * Chromium's that was asked for before a later change is stale and dropped,
 * so that a slow answer never takes back a Back entry the page already
 * reported (its window would show Back disabled until the next change).
 * Chromium lists the error page of a failed load under the failed address;
 * the program tells such an entry by its id and reports it as the error
 * document it is, so Back and Forward pass over it.
 */
export class ChromiumHistory implements PageHistory {
  #entries: KnownEntry[] = [];
  #index = -1;
  /** +1 at every change the program knows of before Chromium has answered for it. */
  #revision = 0;
  /** The program moved to `#index` and nothing has committed since: that entry is the one a history commit lands on. */
  #moving = false;
  /** Chromium's ids of the entries that hold an error page. */
  #errorPages = new Set<number>();

  constructor(
    private readonly command: Command,
    /** Told when the program clears the history (a window blocked after a sign-in change does). */
    private readonly onClear: () => void = () => {},
    /** Told when Chromium's list changed what was known, after the commit or move that was told. */
    private readonly onChange: () => void = () => {},
  ) {}

  entries(): readonly HistoryEntry[] {
    return this.#entries.map(({ url, title, errorPage }) => ({ url: errorPage ? ERROR_DOCUMENT_URL : url, title }));
  }
  activeIndex(): number {
    return this.#index;
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  canGoForward(): boolean {
    return this.#index >= 0 && this.#index < this.#entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.#index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.#index + 1);
  }
  goToIndex(index: number): void {
    const entry = this.#entries[index];
    if (!entry) return;
    this.#index = index;
    this.#moving = true;
    this.#revision += 1;
    void this.command('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => {});
  }
  clear(): void {
    const current = this.#entries[this.#index];
    this.#entries = current ? [current] : [];
    this.#index = current ? 0 : -1;
    this.#reset();
    this.onClear();
  }

  /** The blank document a window starts with is no history entry of its own. */
  dropBlankEntry(): void {
    this.#reset();
  }

  committed(url: string, kind: CommitKind): void {
    this.#take(url, kind, false);
    void this.refresh();
  }

  /**
   * A document failed: Chromium commits its error page as the document's
   * entry, but reports that only after the failure, so the entry is taken at
   * once. Chromium's list is asked for once the error page is in (the end of
   * the load); an answer asked before it is stale.
   */
  failed(url: string, kind: CommitKind): void {
    this.#take(url, kind, true);
  }

  /** Chromium's error page of the failed document is in: a list asked for before it is stale. */
  errorPageCommitted(): void {
    this.#revision += 1;
  }

  #take(url: string, kind: CommitKind, errorPage: boolean): void {
    const moving = this.#moving;
    this.#moving = false;
    const target = this.#entries[this.#index];
    if (kind === 'history' && moving && target) {
      // A redirect may have changed the entry's address, so it can match a neighbour's: the program's own move wins.
      this.#entries[this.#index] = { ...target, url, errorPage };
    } else if (kind === 'history') {
      const near = this.#entries.findIndex((entry, index) => entry.url === url && Math.abs(index - this.#index) <= 1);
      if (near >= 0) this.#index = near;
      const entry = this.#entries[this.#index];
      if (near >= 0 && entry) this.#entries[this.#index] = { ...entry, errorPage };
    } else if (kind === 'replace' && this.#index >= 0) {
      const current = this.#entries[this.#index];
      if (current) this.#entries[this.#index] = { ...current, url, errorPage };
    } else if (this.#entries.length === 1 && this.#entries[0]?.url === 'about:blank') {
      this.#entries = [{ id: -1, url, title: '', errorPage }];
      this.#index = 0;
    } else {
      this.#entries = this.#entries.slice(0, this.#index + 1);
      this.#entries.push({ id: -1, url, title: '', errorPage });
      this.#index = this.#entries.length - 1;
    }
    this.#revision += 1;
  }

  async refresh(): Promise<void> {
    const asked = this.#revision;
    try {
      const history = await this.command('Page.getNavigationHistory');
      if (asked !== this.#revision) return;
      const entries = (history.entries as { id: number; url: string; title: string }[] | undefined) ?? [];
      const before = this.#known();
      const index = typeof history.currentIndex === 'number' ? history.currentIndex : entries.length - 1;
      // Where Chromium's list is the one known, address by address, it gives the known entries their ids.
      const known = this.#entries;
      if (known.length === entries.length && known.every((entry, at) => entry.url === entries[at]?.url)) {
        known.forEach((entry, at) => {
          const id = entries[at]!.id;
          if (entry.errorPage) this.#errorPages.add(id);
          else this.#errorPages.delete(id);
        });
      }
      this.#entries = entries.map(({ id, url, title }) => ({ id, url, title, errorPage: this.#errorPages.has(id) }));
      this.#index = index;
      this.#moving = false;
      if (this.#known() !== before) this.onChange();
    } catch {
      // The page is gone; what is known stays.
    }
  }

  /** What the program reports of the history, to tell whether Chromium's answer changed it. */
  #known(): string {
    return JSON.stringify([this.#index, this.entries().map((entry) => entry.url)]);
  }

  #reset(): void {
    this.#revision += 1;
    void this.command('Page.resetNavigationHistory')
      .then(() => this.refresh())
      .catch(() => {});
  }
}
