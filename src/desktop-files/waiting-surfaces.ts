// The waiting feed and what shows its state outside the window: the badge on
// every publication, one notice for what started waiting, the tray line and
// the notices checkbox, and the panel's section. A surface checks that the
// feed still names the workspace it was built for before it opens anything.
import type { MenuItem, OsName, SessionFetchOptions } from '../platform/port.ts';
import {
  WaitingFeed,
  showWaitingBadge,
  waitingBadgeIcon,
  waitingMenuLabel,
  waitingNotice,
  waitingPage,
  waitingPanelSection,
  type BadgeWindow,
  type WaitingItem,
  type WaitingPanelSection,
  type WaitingState,
} from './waiting-on-you.ts';

export const TRAY_WAITING_ID = 'desktop-tray-waiting';
export const WAITING_NOTICES_ID = 'desktop-waiting-notices';
export const WAITING_NOTICES_LABEL = 'Tell me when something is waiting on me';

/** What takes each new state besides the badge: Spotlight and the widgets, where they exist. */
export interface WaitingListener {
  waiting(state: WaitingState): void;
}

export interface WaitingSurfacesDeps {
  origin: string;
  os: OsName;
  fetch(url: string, options: SessionFetchOptions): Promise<Response>;
  now?: () => number;
  isOnline(): boolean;
  setBadgeCount(count: number): void;
  /** Every open window, for the taskbar overlays. */
  windows(): readonly BadgeWindow[];
  notify(input: { title: string; body: string; onClick?: () => void }): unknown;
  openInWindow(url: string): void;
  /** The "waiting-notices.json" device preference. */
  noticesFile(): string;
  readDevicePreference(file: string): unknown;
  saveDevicePreference(file: string, value: unknown): void;
  /** Read at each publication: the panel once it is composed. */
  publishLocalCalendarPanel(): void;
  spotlight?(): WaitingListener | undefined;
  widgets?(): WaitingListener | undefined;
}

export interface WaitingSurfaces {
  feed: WaitingFeed;
  showWaitingCount(state: WaitingState): void;
  notifyWaiting(rows: readonly WaitingItem[], workspace: string): void;
  waitingMenuItems(): MenuItem[];
  waitingNoticesMenu(): MenuItem[];
  waitingNoticesOn(): boolean;
  /** The panel's view of the feed. */
  panel: {
    waitingSection(workspace: string): WaitingPanelSection | undefined;
    waitingPage(workspace: string): string;
    itemAddress(id: string): string | null;
    markRead(id: string): Promise<void>;
  };
}

export function createWaitingSurfaces(deps: WaitingSurfacesDeps): WaitingSurfaces {
  let noticesOn: boolean | undefined;
  const waitingNoticesOn = () => (noticesOn ??= deps.readDevicePreference(deps.noticesFile()) !== false);

  function showWaitingCount(state: WaitingState): void {
    deps.spotlight?.()?.waiting(state);
    deps.widgets?.()?.waiting(state);
    deps.publishLocalCalendarPanel();
    showWaitingBadge(state.count, {
      platform: deps.os,
      setBadgeCount: (count) => deps.setBadgeCount(count),
      windows: () => deps.windows(),
      image: waitingBadgeIcon,
    });
  }

  function notifyWaiting(rows: readonly WaitingItem[], workspace: string): void {
    if (!waitingNoticesOn()) return;
    const notice = waitingNotice(rows, deps.origin, workspace);
    if (notice === null) return;
    deps.notify({
      title: notice.title,
      body: notice.body,
      onClick: () => {
        if (feed.state.workspace !== workspace) return;
        deps.openInWindow(notice.url);
        if (notice.item) void feed.markRead(notice.item);
      },
    });
  }

  const feed = new WaitingFeed(deps.origin, deps.fetch, showWaitingCount, deps.now ?? Date.now, deps.isOnline, notifyWaiting);

  function waitingMenuItems(): MenuItem[] {
    const { workspace, count } = feed.state;
    const label = waitingMenuLabel(count);
    if (workspace === null || label === null) return [];
    return [
      {
        id: TRAY_WAITING_ID,
        label,
        click: () => {
          if (feed.state.workspace === workspace) deps.openInWindow(waitingPage(deps.origin, workspace));
        },
      },
    ];
  }

  function waitingNoticesMenu(): MenuItem[] {
    const checked = waitingNoticesOn();
    return [
      {
        id: WAITING_NOTICES_ID,
        label: WAITING_NOTICES_LABEL,
        type: 'checkbox',
        checked,
        click: () => {
          noticesOn = !checked;
          try {
            deps.saveDevicePreference(deps.noticesFile(), noticesOn);
          } catch {
            // The choice holds for this run.
          }
        },
      },
    ];
  }

  const listed = (id: string) => feed.state.items?.find((item) => item.id === id);

  return {
    feed,
    showWaitingCount,
    notifyWaiting,
    waitingMenuItems,
    waitingNoticesMenu,
    waitingNoticesOn,
    panel: {
      waitingSection: (workspace) => waitingPanelSection(feed.state, workspace),
      waitingPage: (workspace) => waitingPage(deps.origin, workspace),
      itemAddress: (id) => listed(id)?.href ?? null,
      markRead: async (id) => {
        const item = listed(id);
        if (item) await feed.markRead(item);
      },
    },
  };
}
