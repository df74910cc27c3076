// Back and Forward of a workspace window's hosted page: they move only between
// web pages, and a step away from an unsaved local review asks first unless it
// stays inside the same assistant conversation of the same document.
import { backgroundTimers, type TimerHandle, type Timers } from '../common/timers.ts';
import type { MenuItem, PlatformWindow, WebPage } from '../platform/port.ts';
import type { MainState } from './state.ts';
import type { Surface } from './types.ts';

export type HistoryDirection = 'back' | 'forward';

export interface HistoryTarget {
  index: number;
  url: string;
}

export interface HistoryState {
  back: boolean;
  forward: boolean;
}

/** The script world of the same-document probe, apart from the page's own scripts and its bridge. */
export const HISTORY_PROBE_WORLD = 1001;
export const HISTORY_PROBE_MS = 1000;
export const HISTORY_MENU_ID_PREFIX = 'desktop-go-';

const WEB_ADDRESS = /^https?:\/\//;

/** The nearest web page in `direction` ("back"; anything else is forward), or null. */
export function nextHistoryPage(page: WebPage, direction: string): HistoryTarget | null {
  if (page.isDestroyed()) return null;
  const step = direction === 'back' ? -1 : 1;
  const entries = page.history.entries();
  for (let index = page.history.activeIndex() + step; index >= 0 && index < entries.length; index += step) {
    const entry = entries[index];
    if (entry && WEB_ADDRESS.test(entry.url)) return { index, url: entry.url };
  }
  return null;
}

export function historyState(page: WebPage): HistoryState {
  return { back: nextHistoryPage(page, 'back') !== null, forward: nextHistoryPage(page, 'forward') !== null };
}

// A JavaScript literal of a JSON value. The two line separators are legal in
// JSON strings but ended string literals in older script engines.
function scriptLiteral(value: string | number): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The probe run inside the page: it answers true only when the move stays in the current document. */
export function sameDocumentProbeScript(source: HistoryTarget, target: HistoryTarget): string {
  const offset = target.index - source.index;
  return `(() => {
  const sourceUrl = ${scriptLiteral(source.url)};
  const targetUrl = ${scriptLiteral(target.url)};
  const offset = ${scriptLiteral(offset)};
  const navigation = globalThis.navigation;
  if (!navigation || typeof navigation.entries !== 'function') return false;
  const current = navigation.currentEntry;
  if (!current || current.url !== sourceUrl) return false;
  const entries = navigation.entries();
  const position = current.index + offset;
  if (position < 0 || position >= entries.length) return false;
  const entry = entries[position];
  return !!entry && entry.url === targetUrl && entry.sameDocument === true;
})()`;
}

/** True only when the page itself confirms, within a second, that the move stays in its document. */
export async function isSameHistoryDocument(
  page: WebPage,
  source: HistoryTarget,
  target: HistoryTarget,
  // A probe the page never answers must not keep the program running.
  timers: Timers = backgroundTimers,
): Promise<boolean> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = timers.setTimeout(() => resolve(false), HISTORY_PROBE_MS);
  });
  const probe = Promise.resolve()
    .then(() => page.executeInIsolatedWorld(HISTORY_PROBE_WORLD, sameDocumentProbeScript(source, target)))
    .then(
      (answer) => answer === true,
      () => false,
    );
  try {
    return await Promise.race([probe, timeout]);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The Go menu; its two items stay disabled until the application menu's refresh enables them. */
export function historyMenu(navigate: (direction: HistoryDirection) => void): MenuItem {
  return {
    label: 'Go',
    type: 'submenu',
    submenu: [
      {
        id: `${HISTORY_MENU_ID_PREFIX}back`,
        label: 'Back',
        accelerator: 'CmdOrCtrl+[',
        enabled: false,
        click: () => navigate('back'),
      },
      {
        id: `${HISTORY_MENU_ID_PREFIX}forward`,
        label: 'Forward',
        accelerator: 'CmdOrCtrl+]',
        enabled: false,
        click: () => navigate('forward'),
      },
    ],
  };
}

export interface HistoryActionOptions {
  window: PlatformWindow;
  contents: WebPage;
  state: Pick<MainState, 'quitting' | 'workspaceSessionEpoch'>;
  surface(): Surface;
  sessionBlocked(): boolean;
  /** The hosted page is being closed for a window close. */
  closingPage(): boolean;
  /** The page's unsaved local review, or nothing. */
  unsavedReview(pageId: number): unknown;
  /** The assistant review view of an address, or null. */
  reviewView(url: string): string | null;
  /** Reveals the window and asks whether to leave its unsaved review. */
  canLeaveLocalReview(): Promise<boolean>;
}

export interface HistoryStepper {
  historyAction(action: HistoryDirection): Promise<void>;
  /** True while a step of this window waits for its review check. */
  checkingHistory(): boolean;
}

/** One window's history steps. */
export function createHistoryAction(options: HistoryActionOptions): HistoryStepper {
  const { window, contents, state } = options;
  let checkingHistory = false;

  const signingIn = () => {
    const surface = options.surface();
    return surface === 'browser-sign-in' || surface === 'browser-sign-in-error';
  };

  async function historyAction(action: HistoryDirection): Promise<void> {
    if (options.sessionBlocked() || signingIn() || checkingHistory) return;
    const target = nextHistoryPage(contents, action);
    if (!target) return;
    if (!options.unsavedReview(contents.id)) {
      contents.history.goToIndex(target.index);
      return;
    }

    const source: HistoryTarget = { index: contents.history.activeIndex(), url: contents.url() };
    const mainFrame = contents.mainFrame;
    const epoch = state.workspaceSessionEpoch;
    const stillCurrent = () => {
      if (state.quitting || options.closingPage() || options.sessionBlocked() || signingIn()) return false;
      if (window.isDestroyed() || contents.isDestroyed()) return false;
      if (state.workspaceSessionEpoch !== epoch || contents.mainFrame !== mainFrame) return false;
      if (contents.url() !== source.url || contents.history.activeIndex() !== source.index) return false;
      const next = nextHistoryPage(contents, action);
      return next !== null && next.index === target.index && next.url === target.url;
    };

    checkingHistory = true;
    try {
      const sourceView = options.reviewView(source.url);
      const sameView =
        sourceView !== null &&
        options.reviewView(target.url) === sourceView &&
        !contents.isLoadingMainFrame() &&
        (await isSameHistoryDocument(contents, source, target));
      if (!stillCurrent()) return;
      if (!sameView && !(await options.canLeaveLocalReview().catch(() => false))) return;
      if (stillCurrent()) contents.history.goToIndex(target.index);
    } finally {
      checkingHistory = false;
    }
  }

  return { historyAction, checkingHistory: () => checkingHistory };
}
