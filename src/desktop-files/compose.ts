// The entry of files and system surfaces: what it offers the shell, the tray
// and the Coming up panel. Today that is the work waiting on the person.
import type { MenuItem, Platform, PlatformWindow } from '../platform/port.ts';
import type { ShellHooks } from '../shell/hooks.ts';
import { readDevicePreference, saveDevicePreference } from '../shell/device-preferences.ts';
import type { Notify } from '../shell/notify.ts';
import type { WaitingPanelSection } from './waiting-on-you.ts';
import { createWaitingSurfaces, type WaitingListener, type WaitingSurfaces } from './waiting-surfaces.ts';

export type { WaitingPanelSection } from './waiting-on-you.ts';
export type { WaitingSurfaces } from './waiting-surfaces.ts';

export interface DesktopFilesDeps {
  origin: string;
  platform: Pick<Platform, 'facts' | 'app' | 'windows' | 'session' | 'system'>;
  notify: Notify;
  /** The "waiting-notices.json" file of the user-data folder. */
  waitingNoticesFile(): string;
  openInWindow(url: string): void;
  /** The Coming up panel's publication, once the panel is composed. */
  publishLocalCalendarPanel(): void;
  now?: () => number;
  /** Spotlight and the widgets, once they exist. */
  spotlight?(): WaitingListener | undefined;
  widgets?(): WaitingListener | undefined;
}

export interface DesktopFiles {
  waitingOnYou: WaitingSurfaces;
  shellHooks: ShellHooks;
  /** The tray's line after "Open Tarvel" and its checkbox among the settings. */
  trayParts: { waiting(): MenuItem[]; waitingNotices(): MenuItem[] };
  /** The Coming up panel's waiting section and its "open-waiting" action. */
  panelHooks: {
    waiting: Pick<WaitingSurfaces['panel'], 'waitingPage' | 'itemAddress' | 'markRead'>;
    waitingSection(workspace: string): WaitingPanelSection | undefined;
  };
}

export function composeDesktopFiles(deps: DesktopFilesDeps): DesktopFiles {
  const { platform } = deps;
  const waitingOnYou = createWaitingSurfaces({
    origin: deps.origin,
    os: platform.facts.os,
    fetch: (url, options) => platform.session.fetch(url, options),
    ...(deps.now ? { now: deps.now } : {}),
    isOnline: () => platform.system.isOnline(),
    setBadgeCount: (count) => platform.app.setBadgeCount(count),
    windows: () => platform.windows.all(),
    notify: (input) => deps.notify(input),
    openInWindow: (url) => deps.openInWindow(url),
    noticesFile: () => deps.waitingNoticesFile(),
    readDevicePreference,
    saveDevicePreference,
    publishLocalCalendarPanel: () => deps.publishLocalCalendarPanel(),
    ...(deps.spotlight ? { spotlight: deps.spotlight } : {}),
    ...(deps.widgets ? { widgets: deps.widgets } : {}),
  });
  const { feed, panel } = waitingOnYou;
  return {
    waitingOnYou,
    shellHooks: {
      waitingFeed: { poll: (force) => feed.poll(force), refreshSoon: () => void feed.refreshSoon() },
      // A taskbar button of Windows starts bare: each new window takes the overlay at its first show.
      ...(platform.facts.os === 'win32'
        ? { workspaceWindowShown: (_window: PlatformWindow) => waitingOnYou.showWaitingCount(feed.state) }
        : {}),
    },
    trayParts: { waiting: () => waitingOnYou.waitingMenuItems(), waitingNotices: () => waitingOnYou.waitingNoticesMenu() },
    panelHooks: {
      waiting: { waitingPage: panel.waitingPage, itemAddress: panel.itemAddress, markRead: panel.markRead },
      waitingSection: panel.waitingSection,
    },
  };
}
