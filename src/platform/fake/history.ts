import { ERROR_DOCUMENT_URL, type HistoryEntry, type PageHistory } from '../port.ts';

interface FakeHistoryEntry extends HistoryEntry {
  /** Under an error page: the address that failed, which a move to the entry loads again. */
  failedUrl?: string;
}

/** What a move through the history asks of its page: a navigation that lands on the entry it names. */
export interface HistoryNavigator {
  navigateTo(url: string, options: { historyIndex: number; rendererInitiated: boolean }): Promise<void>;
}

/** A fake page's session history; tests may set its list and index directly. */
export class FakeHistory implements PageHistory {
  list: FakeHistoryEntry[] = [];
  index = -1;

  constructor(private readonly page: HistoryNavigator) {}

  entries(): readonly HistoryEntry[] {
    return this.list.map(({ url, title }) => ({ url, title }));
  }
  activeIndex(): number {
    return this.index;
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index >= 0 && this.index < this.list.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.index + 1);
  }
  goToIndex(index: number): void {
    const entry = this.list[index];
    if (!entry) return;
    void this.page.navigateTo(entry.failedUrl ?? entry.url, { historyIndex: index, rendererInitiated: false }).catch(() => {});
  }
  clear(): void {
    const current = this.list[this.index];
    this.list = current ? [current] : [];
    this.index = current ? 0 : -1;
  }
  push(url: string, failed = false): void {
    this.list = this.list.slice(0, this.index + 1);
    this.list.push(entryOf(url, failed));
    this.index = this.list.length - 1;
  }
  replaceCurrent(url: string, failed = false): void {
    if (this.index < 0) this.push(url, failed);
    else this.list[this.index] = entryOf(url, failed);
  }
  /** A document lands on the entry its history move or reload named, while that entry exists; else on a new one. */
  record(url: string, historyIndex: number | undefined, failed = false): void {
    if (historyIndex !== undefined && this.list[historyIndex]) {
      this.index = historyIndex;
      this.replaceCurrent(url, failed);
    } else this.push(url, failed);
  }
}

/** A document's entry, or the error page a failed document leaves in its place. */
function entryOf(url: string, failed: boolean): FakeHistoryEntry {
  return failed ? { url: ERROR_DOCUMENT_URL, title: '', failedUrl: url } : { url, title: '' };
}
