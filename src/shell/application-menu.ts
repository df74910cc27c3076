// The application menu: built once (again only when the Help menu must change);
// between builds the items that depend on the active page are switched by id.
// Every action looks again, when chosen, at what it acts on.
import type { Warn } from '../common/warn.ts';
import type { LaunchFacts, MenuItem, Platform, WebPage } from '../platform/port.ts';
import { reopenLastFolderRequest } from './constants.ts';
import { HISTORY_MENU_ID_PREFIX, historyMenu, historyState } from './history.ts';
import { workspaceLink } from './link-destinations.ts';
import type { MainState } from './state.ts';
import type { LocalPickerKind, NativeLocalSources, WorkspaceWindow } from './types.ts';

/** "files", "folder", or a folder request such as the one that reopens the last folder. */
export type LocalPicker = LocalPickerKind | NativeLocalSources;
export type DownloadUse = 'open' | 'show';

/**
 * Of these fields the menu reads only kind: the value "disabled" leaves the Help menu out
 * altogether.
 */
export interface UpdateState {
  kind: string;
  version?: string;
}

export interface UpdateController {
  getState(): UpdateState;
  /** The check the person asked for. */
  run(): Promise<unknown>;
}

/**
 * These ids tie the template to refreshWorkspaceMenu, which finds items by them both in the
 * installed template and through the platform's applicationMenuItem. An item built under another
 * id is skipped by the refresh without a warning and keeps the enabled value it was built with.
 * The back and forward ids take their prefix from the history module, so they must stay equal to
 * the ids historyMenu gives its items.
 */
export const MENU_IDS = {
  newWindow: 'desktop-new-window',
  copyLink: 'desktop-copy-link',
  chooseLocalFiles: 'desktop-choose-local-files-in-vesk',
  openFolder: 'desktop-open-folder-in-vesk',
  reopenLastFolder: 'desktop-reopen-last-folder-in-vesk',
  localCodexSetup: 'desktop-local-codex-setup',
  askVesk: 'desktop-ask-vesk',
  recordNow: 'desktop-record-now',
  openLastDownload: 'desktop-open-last-download',
  showLastDownload: 'desktop-show-last-download',
  focusNext: 'desktop-focus-next',
  goBack: `${HISTORY_MENU_ID_PREFIX}back`,
  goForward: `${HISTORY_MENU_ID_PREFIX}forward`,
  checkUpdates: 'desktop-check-updates',
} as const;

/**
 * What the menu needs from the rest of the shell. The has… booleans are read while the template is
 * built, so a change in them shows only after another buildMenu; the functions are called again at
 * each click or refresh.
 */
export interface ApplicationMenuOptions {
  platform: Pick<Platform, 'menus' | 'windows'>;
  facts: Pick<LaunchFacts, 'os' | 'packaged'>;
  appOrigin: string;
  state: Pick<MainState, 'workspaceWindows'>;
  /** The folder reader helper exists. */
  hasLocalFolderHelper: boolean;
  /** The assistant's global shortcut exists. */
  hasVeskShortcut: boolean;
  focusedWorkspace(): WorkspaceWindow | null;
  openWorkspaceWindow(target: string, source: WorkspaceWindow, localPicker?: LocalPicker): unknown;
  canLeaveLocalReview(workspace: WorkspaceWindow): Promise<boolean>;
  /**
   * A null result means the URL leads to no assistant page; the local-source items are then
   * disabled and their commands do nothing.
   */
  veskWorkspacePage(url: string): string | null;
  writeClipboardText(text: string): void;
  chooseLocalSourcesInVesk(picker: LocalPicker): unknown;
  openLocalCodexSetup(): unknown;
  openVeskFromDesktop(): unknown;
  /** Where the recorder exists. */
  recordSomethingNow?(): unknown;
  useLastFileDownload(use: DownloadUse): unknown;
  /** A last download is remembered for the page. */
  hasLastDownload(page: WebPage): boolean;
  zoomPage(change: number): void;
  toggleDevTools(page: WebPage): void;
  desktopUpdates(): UpdateController | null | undefined;
  /** The ready update's restart item, or nothing. */
  restartToUpdateMenu(): MenuItem[];
  warn: Warn;
}

export interface ApplicationMenu {
  buildMenu(): void;
  refreshWorkspaceMenu(): void;
  /** The hosted page that menu commands act on, or null. */
  activeWorkspace(): WebPage | null;
  /** The page that View commands act on, or null. */
  focusedPage(): WebPage | null;
  reloadPage(ignoreCache?: boolean): Promise<void>;
  openSeparateLocalPicker(picker: LocalPicker, target: string, source: WorkspaceWindow): void;
  /** The File menu's local-source command: the focused assistant page takes it, else a window opened for it. */
  chooseLocalSourcesInVesk(picker: LocalPicker): void;
}

/**
 * Depth-first search through submenus that returns the item object itself, not a copy, so setting
 * enabled on the result changes the installed template. If an id occurs twice, the first in menu
 * order wins.
 */
function findItem(items: readonly MenuItem[], id: string): MenuItem | null {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

const separator = (): MenuItem => ({ type: 'separator' });

export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  const { platform, facts, appOrigin, state } = options;
  const mac = facts.os === 'darwin';
  // The template last handed to the platform. It stays null until buildMenu runs, and until then
  // refreshWorkspaceMenu returns without doing anything.
  let installed: MenuItem[] | null = null;

  // Menu clicks are the end of the line: a failure here has nowhere else to go.
  const act = (name: string, action: () => unknown) => () => {
    // Two failure paths end in the same warning: the catch block takes an action that throws
    // before returning, and the promise's catch takes one that rejects later. Promise.resolve lets
    // plain return values pass through the same chain.
    try {
      void Promise.resolve(action()).catch((error: unknown) => options.warn(`the menu command ${name} failed.`, error));
    } catch (error) {
      options.warn(`the menu command ${name} failed.`, error);
    }
  };

  // The strict test for commands that need a live workspace page: a workspace has focus, its
  // surface is "workspace", and its contents are not destroyed. The surface is checked before the
  // contents are touched.
  function activeWindow(): WorkspaceWindow | null {
    const workspace = options.focusedWorkspace();
    if (!workspace || workspace.state().surface !== 'workspace' || workspace.contents.isDestroyed()) return null;
    return workspace;
  }

  function activeWorkspace(): WebPage | null {
    return activeWindow()?.contents ?? null;
  }

  // Wider than activeWorkspace: a focused window missing from state.workspaceWindows still yields
  // its own page, so View commands work there too. For a workspace the surface is not checked, but
  // a blocked session gives null rather than falling back to window.page.
  function focusedPage(): WebPage | null {
    const window = platform.windows.focused();
    if (!window) return null;
    const workspace = state.workspaceWindows.get(window);
    const page = workspace ? (workspace.sessionBlocked() ? null : workspace.contents) : window.page;
    return page && !page.isDestroyed() ? page : null;
  }

  /** The active page and what the managed items need to know of it. */
  function activePage() {
    const workspace = activeWindow();
    if (!workspace) return null;
    const page = workspace.contents;
    const url = page.url();
    const link = workspaceLink(url, appOrigin);
    // Both must hold: the workspace confirms that it shows this URL, and the URL maps to an
    // assistant page. The link above is computed separately, so a page can have a link while the
    // local-source items stay disabled.
    const canChooseLocalSources = workspace.showsPage(url) && options.veskWorkspacePage(url) !== null;
    return { workspace, page, link, canChooseLocalSources };
  }

  // The link only decides whether the command may run; the new window opens at the page's own URL,
  // with the current workspace passed as its source.
  function newWindow(): void {
    const active = activePage();
    if (active?.link) options.openWorkspaceWindow(active.page.url(), active.workspace);
  }

  function copyLink(): void {
    const link = activePage()?.link;
    if (link) options.writeClipboardText(link);
  }

  // Repeats the check behind the item's enabled state, because the page may have changed since the
  // last refresh. It then calls the function from options, not the method of the same name on the
  // returned menu.
  function chooseLocalSources(picker: LocalPicker): unknown {
    if (!activePage()?.canChooseLocalSources) return undefined;
    return options.chooseLocalSourcesInVesk(picker);
  }

  function useLastDownload(use: DownloadUse): unknown {
    const active = activePage();
    if (!active?.link || !options.hasLastDownload(active.page)) return undefined;
    return options.useLastFileDownload(use);
  }

  async function reloadPage(ignoreCache = false): Promise<void> {
    const workspace = options.focusedWorkspace();
    // On another surface the workspace gets a retry instead of a page reload, and ignoreCache has
    // no effect.
    if (workspace && workspace.state().surface !== 'workspace') {
      workspace.retry();
      return;
    }
    const page = focusedPage();
    if (!page) return;
    if (workspace) {
      // The URL is taken before the await so that it can be compared afterwards. If the person
      // moves to another window or the page navigates while the question is open, the reload is
      // dropped.
      const url = page.url();
      if (!(await options.canLeaveLocalReview(workspace))) return;
      // The question waited: reload only the page it was about.
      if (focusedPage() !== page || page.url() !== url) return;
    }
    page.reload({ bypassCache: ignoreCache });
  }

  function goTo(direction: 'back' | 'forward'): unknown {
    const workspace = options.focusedWorkspace();
    if (!workspace || workspace.state().surface !== 'workspace') return undefined;
    return workspace.historyAction(direction);
  }

  // Items that depend on the page start disabled and are switched on by refreshWorkspaceMenu.
  // Items built without an enabled value, such as the Codex setup, are not in its list and stay as
  // built.
  function fileMenu(): MenuItem {
    const helper = options.hasLocalFolderHelper;
    const items: MenuItem[] = [
      { id: MENU_IDS.newWindow, label: 'New window', accelerator: 'CmdOrCtrl+N', enabled: false, click: act('New window', newWindow) },
      { id: MENU_IDS.copyLink, label: 'Copy link', accelerator: 'CmdOrCtrl+Shift+L', enabled: false, click: act('Copy link', copyLink) },
    ];
    if (helper) {
      items.push(
        separator(),
        {
          id: MENU_IDS.chooseLocalFiles,
          label: 'Choose local files in Vesk…',
          enabled: false,
          click: act('Choose local files', () => chooseLocalSources('files')),
        },
        {
          id: MENU_IDS.openFolder,
          label: 'Open folder in Vesk…',
          accelerator: 'Cmd+O',
          enabled: false,
          click: act('Open folder', () => chooseLocalSources('folder')),
        },
      );
      if (facts.packaged) {
        items.push(
          {
            id: MENU_IDS.reopenLastFolder,
            label: 'Reopen last folder in Vesk…',
            accelerator: 'Cmd+Shift+O',
            enabled: false,
            click: act('Reopen last folder', () => chooseLocalSources(reopenLastFolderRequest)),
          },
          { id: MENU_IDS.localCodexSetup, label: 'Set up Codex…', click: act('Set up Codex', () => options.openLocalCodexSetup()) },
        );
      }
    }
    if (options.hasVeskShortcut) {
      items.push({ id: MENU_IDS.askVesk, label: 'Ask Vesk', click: act('Ask Vesk', () => options.openVeskFromDesktop()) });
    }
    const showLabel =
      facts.os === 'darwin'
        ? 'Show Last Download in Finder'
        : facts.os === 'win32'
          ? 'Show Last Download in Explorer'
          : 'Show Last Download in Folder';
    // Taken into a constant so that the check below still holds inside the click handler. It is
    // therefore called without options as its receiver, so an implementation must not rely on
    // this.
    const { recordSomethingNow } = options;
    if (recordSomethingNow) {
      items.push(separator(), {
        id: MENU_IDS.recordNow,
        label: 'Record something now',
        click: act('Record something now', () => recordSomethingNow()),
      });
    }
    items.push(
      separator(),
      {
        id: MENU_IDS.openLastDownload,
        label: 'Open last download',
        enabled: false,
        click: act('Open last download', () => useLastDownload('open')),
      },
      { id: MENU_IDS.showLastDownload, label: showLabel, enabled: false, click: act('Show last download', () => useLastDownload('show')) },
      separator(),
      { role: 'close' },
    );
    if (!mac) items.push({ role: 'quit' });
    return { label: 'File', type: 'submenu', submenu: items };
  }

  function viewMenu(): MenuItem {
    // Looks up the page at click time, not at build time, and does nothing when there is none.
    const onFocusedPage = (name: string, action: (page: WebPage) => void) =>
      act(name, () => {
        const page = focusedPage();
        if (page) action(page);
      });
    const items: MenuItem[] = [
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: act('Reload', () => reloadPage()) },
      { label: 'Reload without cache', accelerator: 'CmdOrCtrl+Shift+R', click: act('Reload without cache', () => reloadPage(true)) },
    ];
    if (!facts.packaged) {
      items.push({
        label: 'Developer tools',
        accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
        click: onFocusedPage('Developer tools', (page) => options.toggleDevTools(page)),
      });
    }
    items.push(
      separator(),
      { label: 'Actual size', accelerator: 'CmdOrCtrl+0', click: act('Actual size', () => options.zoomPage(0)) },
      { label: 'Zoom in', accelerator: 'CmdOrCtrl+Plus', click: act('Zoom in', () => options.zoomPage(0.5)) },
      { label: 'Zoom out', accelerator: 'CmdOrCtrl+-', click: act('Zoom out', () => options.zoomPage(-0.5)) },
      separator(),
      { role: 'togglefullscreen' },
      {
        id: MENU_IDS.focusNext,
        label: 'Switch between toolbar and page',
        accelerator: 'F6',
        click: act('Switch between toolbar and page', () => options.focusedWorkspace()?.focusNext()),
      },
    );
    return { label: 'View', type: 'submenu', submenu: items };
  }

  // Returns null when there is no update controller or updates are disabled, and template then
  // adds no Help menu. Since this is decided during the build, a change in update state shows only
  // after buildMenu runs again.
  function helpMenu(): MenuItem | null {
    const updates = options.desktopUpdates();
    if (!updates || updates.getState().kind === 'disabled') return null;
    const restart = options.restartToUpdateMenu();
    // Only the first restart item is used, and it takes the place of the check item, so Help holds
    // exactly one entry.
    const item: MenuItem = restart[0] ?? {
      id: MENU_IDS.checkUpdates,
      label: 'Check for updates…',
      click: act('Check for updates', () => updates.run()),
    };
    return { role: 'help', label: 'Help', type: 'submenu', submenu: [item] };
  }

  function template(): MenuItem[] {
    const items: MenuItem[] = [];
    if (mac) items.push({ role: 'appMenu' });
    // act returns a click handler, while historyMenu expects a callback that takes a direction;
    // the handler is therefore made and called at once, which gives history commands the same
    // failure warning as the others.
    items.push(fileMenu(), { role: 'editMenu' }, viewMenu(), historyMenu((direction) => act('Go', () => goTo(direction))()), { role: 'windowMenu' });
    const help = helpMenu();
    if (help) items.push(help);
    return items;
  }

  // Works out the enabled states from the active page and writes them into the installed template.
  // With no active page, everything in the list is disabled. A failure ends in a warning, so
  // callers do not have to handle one.
  function refreshWorkspaceMenu(): void {
    try {
      const menu = installed;
      if (!menu) return;
      const active = activePage();
      const history = active ? historyState(active.page) : { back: false, forward: false };
      const hasLink = active?.link != null;
      const canChoose = active?.canChooseLocalSources === true;
      const hasDownload = hasLink && active !== null && options.hasLastDownload(active.page);
      const wanted: [string, boolean][] = [
        [MENU_IDS.newWindow, hasLink],
        [MENU_IDS.copyLink, hasLink],
        [MENU_IDS.chooseLocalFiles, canChoose],
        [MENU_IDS.openFolder, canChoose],
        [MENU_IDS.reopenLastFolder, canChoose],
        [MENU_IDS.openLastDownload, hasDownload],
        [MENU_IDS.showLastDownload, hasDownload],
        [MENU_IDS.goBack, history.back],
        [MENU_IDS.goForward, history.forward],
      ];
      let platformDiffers = false;
      for (const [id, enabled] of wanted) {
        const item = findItem(menu, id);
        // Optional items may be absent: without the folder helper, for example, the local-source
        // ids are not in the template.
        if (!item) continue;
        item.enabled = enabled;
        // The template was changed just above, so a platform that shows those same objects already
        // agrees. One that copied them does not: if New window was installed as false and a link
        // now makes it true, the copy still says false and the flag is set. The install waits
        // until after the loop, so several differences cost one reinstall.
        const shown = platform.menus.applicationMenuItem(id);
        if (shown && shown.enabled !== enabled) platformDiffers = true;
      }
      // A platform that keeps a copy of the installed menu only learns the new states from a fresh install.
      if (platformDiffers) platform.menus.setApplicationMenu(menu);
    } catch (error) {
      options.warn('the application menu could not be refreshed.', error);
    }
  }

  return {
    buildMenu() {
      // The template must be stored before the refresh, which works on installed. The refresh then
      // gives the page-dependent items, built as disabled, their real states.
      installed = template();
      platform.menus.setApplicationMenu(installed);
      refreshWorkspaceMenu();
    },
    refreshWorkspaceMenu,
    activeWorkspace,
    focusedPage,
    reloadPage,
    openSeparateLocalPicker,
    chooseLocalSourcesInVesk(picker) {
      const workspace = activeWindow();
      if (!options.hasLocalFolderHelper || !workspace) return;
      const url = workspace.contents.url();
      // The workspace's assistant page, whichever of its pages is shown.
      const target = options.veskWorkspacePage(url);
      // The window must itself have focus at this moment, and the workspace must still show the
      // URL that the target was derived from.
      if (target === null || !workspace.window.isFocused() || !workspace.showsPage(url)) return;
      // Only "files" and "folder" are offered to the current page. A request object, such as the
      // one for the last folder, or a page that declines by returning false, goes on to a separate
      // window.
      if (typeof picker === 'string' && workspace.openLocalPicker(picker)) return;
      openSeparateLocalPicker(picker, target, workspace);
    },
  };

  // Reveals a workspace that already has the same picker pending for the same target, so repeating
  // the command does not pile up windows. A new window is opened only when none matches.
  function openSeparateLocalPicker(picker: LocalPicker, target: string, source: WorkspaceWindow): void {
    for (const workspace of state.workspaceWindows.values()) {
      if (workspace.hasPendingLocalPicker(picker, target)) {
        workspace.reveal();
        return;
      }
    }
    options.openWorkspaceWindow(target, source, picker);
  }
}
