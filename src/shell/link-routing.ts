// Where a link goes. Workspace and sign-in addresses stay in the program's
// windows; everything else the system opens, if it may open it at all. The
// small windows show only their own pages and send other workspace pages to
// the workspace window. Rules look at the state as it is at each event.
import type {
  AppLifecycle,
  NavigationDetails,
  NewWindowDecision,
  NewWindowRequest,
  Platform,
  PlatformWindow,
  Rect,
  Refusable,
  Unsubscribe,
  WebPage,
} from '../platform/port.ts';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';
import { hasCredentials, withoutCredentials } from './address-credentials.ts';
import { HANDED_ON_SCHEMES, destination, workspaceLink } from './link-destinations.ts';
import { isAuthPage } from './sign-in-links.ts';
import type { MainState } from './state.ts';
import type { LocalPickerKind, NativeLocalSources, SmallWindowPage, WorkspaceLaunch, WorkspaceWindow } from './types.ts';

/** Schemes the system may be asked to open; nothing else ever leaves the program. */
export const SYSTEM_SCHEMES: readonly string[] = ['http:', 'https:', ...HANDED_ON_SCHEMES];

/** Builds a workspace window: target, primary, bounds of a secondary one, a picker to offer, the link it opens for. */
export type CreateWindow = (
  target?: string,
  primary?: boolean,
  initialBounds?: Rect,
  localPicker?: LocalPickerKind | NativeLocalSources,
  launch?: WorkspaceLaunch,
) => WorkspaceWindow;

/** What link routing reads of the packaged calendar page installed in the panel. */
export interface InstalledCalendarPanel {
  workspace: string;
  window: PlatformWindow | null | undefined;
  /** The calendar scope it was opened for is still current. */
  current(): boolean;
}

export interface LinkRoutingOptions {
  appOrigin: string;
  state: Pick<
    MainState,
    'quitting' | 'workspaceWindows' | 'mainWindow' | 'lastWorkspaceWindow' | 'workspaceChrome' | 'panel' | 'recorder'
  >;
  /** A recording is being made or starting: the recorder stays on screen. */
  recordingUnderWay(): boolean;
  platform: Pick<Platform, 'shell' | 'windows'>;
  /** File addresses of the two packaged pages. */
  pages: { localCalendarPage: string; localRecorderPage: string };
  workspaceForContents(page: WebPage): WorkspaceWindow | null | undefined;
  createWindow: CreateWindow;
  /** Browser sign-in takes the address over; true means the page must not go there. */
  handOffGoogle(page: WebPage, address: string): boolean;
  isFileDownload(address: string, origin: string): boolean;
  hidePanel(): void;
  hideRecorder(): void;
  localCalendarPanel(): InstalledCalendarPanel | null | undefined;
  warn?: Warn;
}

export interface LinkRouting {
  keepLinksInPlace(page: WebPage): void;
  openInWindow(target: string): void;
  openOutside(target: string): Promise<boolean>;
  openFromSmallWindow(page: WebPage, target: string): void;
  openLocalCalendarLink(target: string): void;
  workspaceShowing(link: string): WorkspaceWindow | undefined;
  focusedWorkspace(): WorkspaceWindow | undefined;
  smallWindowOf(page: WebPage): SmallWindowPage | null;
}

type PageKind =
  | { kind: 'toolbar' }
  | { kind: 'hosted'; workspace: WorkspaceWindow }
  | { kind: 'small'; record: SmallWindowPage }
  | { kind: 'other' };

type Decision = 'allow' | 'refuse';

function withoutFragment(address: string): string {
  const mark = address.indexOf('#');
  return mark < 0 ? address : address.slice(0, mark);
}

/** A workspace or sign-in address carrying a user name or password. */
function inPlaceWithCredentials(target: string, appOrigin: string): boolean {
  const where = destination(target, appOrigin);
  return (where === 'app' || where === 'sign-in') && hasCredentials(target);
}

function serialised(address: string): string | null {
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

export function createLinkRouting(options: LinkRoutingOptions): LinkRouting {
  const { appOrigin, state, platform, pages } = options;
  const warn = options.warn ?? consoleWarn;
  const routed = new WeakSet<WebPage>();

  function smallWindowOf(page: WebPage): SmallWindowPage | null {
    for (const record of [state.panel, state.recorder]) {
      const window = record.window;
      if (window && !window.isDestroyed() && window.page === page) return record;
    }
    return null;
  }

  function kindOf(page: WebPage): PageKind {
    if (state.workspaceChrome.has(page)) return { kind: 'toolbar' };
    const workspace = options.workspaceForContents(page);
    if (workspace) return { kind: 'hosted', workspace };
    const record = smallWindowOf(page);
    if (record) return { kind: 'small', record };
    return { kind: 'other' };
  }

  // Packaged pages are compared without their fragment, which their own router may use.
  const shows = (page: WebPage, address: string) => withoutFragment(page.url()) === withoutFragment(address);
  const showsCalendarPage = (page: WebPage, record: SmallWindowPage) =>
    record === state.panel && shows(page, pages.localCalendarPage);
  const showsRecorderPage = (page: WebPage, record: SmallWindowPage) =>
    record === state.recorder && shows(page, pages.localRecorderPage);

  function openOutside(target: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(target).protocol;
    } catch {
      scheme = '';
    }
    if (!SYSTEM_SCHEMES.includes(scheme)) {
      warn('a link could not be opened outside Tarvel.', new Error(`links of the scheme "${scheme}" are not handed on`));
      return Promise.resolve(false);
    }
    return platform.shell.openExternal(target).then(
      () => true,
      (error: unknown) => {
        warn('a link could not be opened outside Tarvel.', error);
        return false;
      },
    );
  }

  function workspaceShowing(link: string): WorkspaceWindow | undefined {
    const last = state.lastWorkspaceWindow ? state.workspaceWindows.get(state.lastWorkspaceWindow) : undefined;
    const candidates = last ? [last, ...[...state.workspaceWindows.values()].filter((w) => w !== last)] : state.workspaceWindows.values();
    for (const workspace of candidates) {
      if (workspace.showsPage(link)) return workspace;
    }
    return undefined;
  }

  function focusedWorkspace(): WorkspaceWindow | undefined {
    const focused = platform.windows.focused();
    if (focused) return state.workspaceWindows.get(focused);
    // macOS can briefly have no focused window while it switches Spaces.
    const visible = (window: PlatformWindow) => !window.isDestroyed() && window.isVisible();
    const last = state.lastWorkspaceWindow;
    const lastWorkspace = last ? state.workspaceWindows.get(last) : undefined;
    if (last && lastWorkspace && visible(last)) return lastWorkspace;
    for (const [window, workspace] of state.workspaceWindows) {
      if (visible(window)) return workspace;
    }
    return undefined;
  }

  function openInWindow(asked: string): void {
    if (state.quitting) return;
    const target = withoutCredentials(asked);
    const link = workspaceLink(target, appOrigin);
    const showing = link === null ? undefined : workspaceShowing(link);
    if (showing) {
      showing.reveal();
      return;
    }
    const main = state.mainWindow;
    if (!main) {
      state.mainWindow = options.createWindow(target, true);
      return;
    }
    main.navigate(target);
    main.reveal();
  }

  function openFromSmallWindow(page: WebPage, target: string): void {
    const record = smallWindowOf(page);
    if (record === state.panel) options.hidePanel();
    // A recording in progress keeps the recorder on screen.
    else if (record === state.recorder && !options.recordingUnderWay()) options.hideRecorder();
    openInWindow(target);
  }

  function openLocalCalendarLink(target: string): void {
    const local = options.localCalendarPanel();
    const window = state.panel.window;
    if (!local || !window || local.window !== window || !local.current()) return;
    if (window.isDestroyed() || !window.isVisible() || !window.isFocused()) return;
    const slug = encodeURIComponent(local.workspace);
    const allowed = [`/o/${slug}/my-work/calendar`, `/o/${slug}/my-work/calendar?panel=accounts`, `/o/${slug}/account/meetings`].map(
      (path) => new URL(path, appOrigin).href,
    );
    const asked = serialised(target);
    if (asked === null || !allowed.includes(asked)) return;
    openFromSmallWindow(window.page, asked);
  }

  // Navigations and redirects that no earlier test settled.
  function commonRule(page: WebPage, kind: PageKind, target: string): Decision {
    if (kind.kind === 'toolbar') return 'refuse';
    if (kind.kind === 'hosted' && options.handOffGoogle(page, target)) return 'refuse';
    const where = destination(target, appOrigin);
    if (where === 'app' || where === 'sign-in') return 'allow';
    if (where === 'outside') void openOutside(target);
    return 'refuse';
  }

  function navigationRule(page: WebPage, target: string): Decision {
    const kind = kindOf(page);
    if (kind.kind === 'hosted' && kind.workspace.sessionBlocked()) {
      const workspace = kind.workspace;
      // A sign-out that ends on the sign-in page lands there, under the current sign-in.
      if (!workspace.loadingCurrentSession() && isAuthPage(target, appOrigin)) workspace.navigate(target);
      return 'refuse';
    }
    if (kind.kind === 'small') {
      const { record } = kind;
      const where = destination(target, appOrigin);
      if (showsCalendarPage(page, record)) {
        openLocalCalendarLink(target);
        return 'refuse';
      }
      if (showsRecorderPage(page, record)) {
        if (where === 'app') openFromSmallWindow(page, target);
        return 'refuse';
      }
      // A small window that has not loaded its own page yet (sent to sign in) keeps going, out of sight.
      if (record.ready && (where === 'app' || where === 'sign-in') && !record.isOwnPage(target)) {
        openFromSmallWindow(page, target);
        return 'refuse';
      }
    }
    return commonRule(page, kind, target);
  }

  function redirectRule(page: WebPage, target: string): Decision {
    const kind = kindOf(page);
    if (kind.kind === 'hosted' && kind.workspace.sessionBlocked()) {
      const where = destination(target, appOrigin);
      const inPlace = kind.workspace.loadingCurrentSession() && (where === 'app' || where === 'sign-in');
      return inPlace ? 'allow' : 'refuse';
    }
    return commonRule(page, kind, target);
  }

  const DENY: NewWindowDecision = { action: 'deny' };

  function windowOpenRule(page: WebPage, request: NewWindowRequest): NewWindowDecision {
    const { url: target, frame } = request;
    // Only the page's own document may ask; a frame inside it opens nothing.
    if (frame === null || frame.parent !== null || frame.isDetached()) return DENY;
    if (inPlaceWithCredentials(target, appOrigin)) return DENY;
    const kind = kindOf(page);
    if (kind.kind === 'toolbar') return DENY;
    if (kind.kind === 'hosted' && (kind.workspace.sessionBlocked() || options.handOffGoogle(page, target))) return DENY;
    if (kind.kind === 'small' && showsCalendarPage(page, kind.record)) {
      openLocalCalendarLink(target);
      return DENY;
    }
    const where = destination(target, appOrigin);
    if (where === 'app') {
      if (kind.kind === 'small') {
        openFromSmallWindow(page, target);
      } else if (kind.kind === 'hosted' && options.isFileDownload(target, appOrigin)) {
        // The Files area opens its downloads in a new window; only a workspace page's own request is downloaded.
        const fromWorkspace = workspaceLink(page.url(), appOrigin) !== null && destination(request.referrer ?? '', appOrigin) === 'app';
        if (fromWorkspace) page.downloadURL(target);
      } else {
        page.load(target).catch(() => {});
      }
      return DENY;
    }
    // A sign-in pop-up is sandboxed, with no bridge and no access to the system.
    if (where === 'sign-in') return { action: 'allow', options: { popup: true } };
    if (where === 'outside') void openOutside(target);
    return DENY;
  }

  function decide(event: Refusable, details: NavigationDetails, rule: (page: WebPage, target: string) => Decision, page: WebPage) {
    // The rules act on the page's own document; frames inside it follow the platform.
    if (!details.isMainFrame) return;
    if (inPlaceWithCredentials(details.url, appOrigin) || rule(page, details.url) === 'refuse') event.preventDefault();
  }

  function keepLinksInPlace(page: WebPage): void {
    if (routed.has(page)) return;
    routed.add(page);
    page.on('will-navigate', (event, details) => decide(event, details, navigationRule, page));
    page.on('will-redirect', (event, details) => decide(event, details, redirectRule, page));
    page.setWindowOpenHandler((request) => windowOpenRule(page, request));
  }

  return {
    keepLinksInPlace,
    openInWindow,
    openOutside,
    openFromSmallWindow,
    openLocalCalendarLink,
    workspaceShowing,
    focusedWorkspace,
    smallWindowOf,
  };
}

/** Gives every window's own page the link rules when it is created; hosted views get them from their window. */
export function keepLinksInPlaceOnWindowPages(app: Pick<AppLifecycle, 'on'>, routing: Pick<LinkRouting, 'keepLinksInPlace'>): Unsubscribe {
  return app.on('page-created', (page) => {
    if (page.isWindowPage()) routing.keepLinksInPlace(page);
  });
}
