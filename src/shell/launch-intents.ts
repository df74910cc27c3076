// Requests from outside the windows: desktop links, Spotlight results, second
// launches, Finder items and the desktop requests for the assistant. A request
// may reveal a page but never moves a window off its page, and a link never
// interrupts a recording of another workspace. What arrives before start-up is
// ready is kept and run at the launch step.
import { veskPage as workspaceVeskPage } from './window-local-pickers.ts';
import { isAbsolute } from 'node:path/posix';
import type { AppLifecycle, Platform, Refusable, Unsubscribe } from '../platform/port.ts';
import { systemTimers, type TimerHandle, type Timers } from '../common/timers.ts';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';
import { RECONNECT_MS } from './constants.ts';
import {
  DESKTOP_PROTOCOL,
  desktopLaunchIntent,
  desktopProtocolIntent,
  workspaceLink,
  type DesktopLaunchIntent,
} from './link-destinations.ts';
import type { CreateWindow, LinkRouting } from './link-routing.ts';
import { isAuthPage } from './sign-in-links.ts';
import type { MainState } from './state.ts';
import type { LocalPickerKind, NativeLocalSources, WorkspaceLaunch, WorkspaceWindow } from './types.ts';

export const FINDER_BATCH_MS = 120;
export const MAX_FINDER_PATH_LENGTH = 4096;
export const WINDOW_OFFSET_PX = 24;

/** The texts of the information boxes that say why nothing opened. */
export const LAUNCH_BOXES = {
  refusedLink: {
    message: 'Tarvel can’t open this link',
    detail: 'Only links to pages in a Tarvel workspace open in the desktop app. Open it in your browser instead.',
  },
  recording: {
    message: 'Finish recording before opening another workspace',
    detail: 'You can open the link again when the recorder is closed.',
  },
  finderSignIn: {
    message: 'Sign in to open Finder items in Vesk',
    detail: 'Open a workspace in Tarvel, then drop the selection again.',
  },
  finderSelection: {
    message: 'Tarvel couldn’t open this Finder selection',
    detail: 'Drop one folder, or up to four text, code, Word, Excel or PDF files, on Tarvel.',
  },
} as const;

type Action = () => void;

/** Which window and workspace a desktop request for the assistant is for. */
export interface DesktopVeskContext {
  source: WorkspaceWindow | undefined;
  /** The source cannot take the request now: blocked, in a browser sign-in, or on a sign-in page. */
  blocked: boolean;
  org: string | null;
}

export interface FinderBatch {
  paths: Set<string>;
  epoch: number;
  context: DesktopVeskContext | undefined;
  expires: number;
}

/** The launch variables, created before any handler is registered. */
export interface LaunchVariables {
  launchReady: boolean;
  pendingLaunch: Action | undefined;
  pendingOrdinaryLaunch: Action | undefined;
  finderStartupReady: boolean;
  finderBatch: FinderBatch | undefined;
  finderTimer: TimerHandle | undefined;
}

export interface CalendarWorkspace {
  workspace: string | null;
  status: string;
}

export interface LaunchIntentsOptions {
  appOrigin: string;
  state: Pick<
    MainState,
    'quitting' | 'workspaceWindows' | 'mainWindow' | 'lastWorkspaceWindow' | 'veskLaunch' | 'workspaceSessionEpoch' | 'startupCalendar'
  >;
  platform: Pick<Platform, 'dialogs'>;
  routing: Pick<LinkRouting, 'workspaceShowing' | 'focusedWorkspace'>;
  createWindow: CreateWindow;
  /** Reveals the main workspace window, creating it when there is none. */
  showWindow(): void;
  finishWorkspaceSignIn(link: string): void;
  /** The login item, where one exists. */
  backgroundLogin: { isBackgroundLaunch(args: readonly string[]): boolean } | null;
  hasBackgroundLoginArgument(args: readonly string[]): boolean;
  /** Quick actions arrive as arguments (packaged Windows builds only). */
  windowsQuickActions: boolean;
  quickActionFromArgs(args: readonly string[]): string | null | undefined;
  runQuickAction(id: string): unknown;
  /** Whether a link of this workspace would take the recorder from a recording of another. */
  /** Whether opening a link of this workspace now would take the recorder from a recording of another. */
  workspaceLinkWouldInterruptRecording(orgSlug: string): boolean;
  calendar(): CalendarWorkspace;
  localVeskWorkspace(url: string, origin: string): string | null;
  /** The most sources one question takes; a Finder batch keeps one path more, so that a larger selection is refused whole. */
  maxFinderFiles: number;
  /** Classifies a Finder selection without reading contents; null when it cannot be opened. */
  finderSources(paths: readonly string[]): Promise<NativeLocalSources | null>;
  shareRequestId(link: string): string | null;
  shareInbox: { receive(id: string): unknown } | null;
  /** undefined: not a Spotlight result; null: one whose page cannot be opened. */
  spotlightLaunch(type: string, info: Readonly<Record<string, unknown>>, origin: string): WorkspaceLaunch | null | undefined;
  now?: () => number;
  timers?: Timers;
  warn?: Warn;
}

export interface LaunchIntents {
  readonly variables: Readonly<LaunchVariables>;
  /** The launch step of start-up: keeps no launch from then on. */
  becomeReady(ownArgs: readonly string[], launchInBackground: boolean): void;
  openForLaunch(args: readonly string[], background: boolean): void;
  openProtocolIntent(intent: DesktopLaunchIntent): void;
  openWorkspaceFromLink(launch: WorkspaceLaunch): void;
  openWorkspaceWindow(
    target: string,
    source: WorkspaceWindow,
    localPicker?: LocalPickerKind | NativeLocalSources,
    launch?: WorkspaceLaunch,
  ): WorkspaceWindow | undefined;
  desktopVeskContext(): DesktopVeskContext;
  openVeskFromDesktop(current?: () => boolean): Promise<void>;
  showFinderSignIn(source: WorkspaceWindow | undefined): Promise<void>;
  scheduleFinderOpen(): void;
  veskPage(org: string): string;
  veskWorkspacePage(page: string): string | null;
  // handlers of the application events
  handleLink(event: Refusable, url: string): void;
  handleActivity(event: Refusable, type: string, info: Readonly<Record<string, unknown>>): void;
  handleSecondLaunch(args: readonly string[]): void;
  handleFinderItem(event: Refusable, path: string): void;
}

export function createLaunchIntents(options: LaunchIntentsOptions): LaunchIntents {
  const { appOrigin, state, routing } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const warn = options.warn ?? consoleWarn;
  const variables: LaunchVariables = {
    launchReady: false,
    pendingLaunch: undefined,
    pendingOrdinaryLaunch: undefined,
    finderStartupReady: false,
    finderBatch: undefined,
    finderTimer: undefined,
  };

  function inform(box: { message: string; detail: string }): Promise<void> {
    // Parentless and not waited for; a box that cannot be shown changes nothing.
    try {
      return options.platform.dialogs
        .showMessageBox(null, { type: 'info', message: box.message, detail: box.detail, buttons: ['OK'] })
        .then(
          () => {},
          () => {},
        );
    } catch {
      return Promise.resolve();
    }
  }

  const isOpen = (workspace: WorkspaceWindow | undefined): workspace is WorkspaceWindow =>
    !!workspace && state.workspaceWindows.get(workspace.window) === workspace && !workspace.window.isDestroyed();

  async function startupCalendarSettled(): Promise<void> {
    try {
      await state.startupCalendar;
    } catch {
      // however the restore ends, the launch goes on
    }
  }

  const veskPage = (org: string) => workspaceVeskPage(org, appOrigin);

  function veskWorkspacePage(page: string): string | null {
    const link = workspaceLink(page, appOrigin);
    if (link === null) return null;
    const segment = new URL(link).pathname.split('/')[2];
    return segment ? new URL(`/o/${segment}/vesk`, appOrigin).href : null;
  }

  function openWorkspaceWindow(
    target: string,
    source: WorkspaceWindow,
    localPicker?: LocalPickerKind | NativeLocalSources,
    launch?: WorkspaceLaunch,
  ): WorkspaceWindow | undefined {
    if (state.quitting || workspaceLink(target, appOrigin) === null) return undefined;
    const bounds = source.window.getNormalBounds();
    const next = { ...bounds, x: bounds.x + WINDOW_OFFSET_PX, y: bounds.y + WINDOW_OFFSET_PX };
    return options.createWindow(target, false, next, localPicker, launch);
  }

  function openWorkspaceFromLink(launch: WorkspaceLaunch): void {
    if (state.quitting) return;
    const showing = routing.workspaceShowing(launch.url);
    if (showing) {
      showing.reveal();
      return;
    }
    if (options.workspaceLinkWouldInterruptRecording(launch.orgSlug)) {
      void inform(LAUNCH_BOXES.recording);
      return;
    }
    for (const workspace of state.workspaceWindows.values()) {
      if (workspace.awaitsLink(launch.url)) {
        workspace.reveal();
        return;
      }
    }
    // The page the person is on stays: the link gets a window of its own.
    const main = state.mainWindow;
    if (main) openWorkspaceWindow(launch.url, main, undefined, launch);
    else state.mainWindow = options.createWindow(launch.url, true, undefined, undefined, launch);
  }

  function openProtocolIntent(intent: DesktopLaunchIntent): void {
    if (state.quitting) return;
    if (intent.kind === 'workspace') {
      openWorkspaceFromLink(intent);
    } else if (intent.kind === 'refused') {
      void inform(LAUNCH_BOXES.refusedLink);
    } else {
      if (!state.mainWindow) options.showWindow();
      options.finishWorkspaceSignIn(intent.callback);
    }
  }

  function openForLaunch(args: readonly string[], background: boolean): void {
    if (state.quitting) return;
    const intent = desktopLaunchIntent(args, appOrigin);
    if (intent) {
      openProtocolIntent(intent);
      return;
    }
    const quickAction = options.windowsQuickActions ? options.quickActionFromArgs(args) : undefined;
    if (quickAction) {
      void options.runQuickAction(quickAction);
      return;
    }
    if (!background) options.showWindow();
  }

  function desktopVeskContext(): DesktopVeskContext {
    const last = state.lastWorkspaceWindow ? state.workspaceWindows.get(state.lastWorkspaceWindow) : undefined;
    const source = routing.focusedWorkspace() ?? last;
    const address = source && !source.contents.isDestroyed() ? source.contents.url() : '';
    const surface = source?.state().surface;
    const blocked =
      !!source &&
      (source.sessionBlocked() ||
        surface === 'browser-sign-in' ||
        surface === 'browser-sign-in-error' ||
        isAuthPage(address, appOrigin));
    let workspace: string | null = null;
    if (source && source.showsPage(address)) {
      const page = veskWorkspacePage(address);
      workspace = page === null ? null : options.localVeskWorkspace(page, appOrigin);
    }
    if (workspace === null) {
      const calendar = options.calendar();
      if (calendar.status !== 'denied') workspace = calendar.workspace;
    }
    return { source, blocked, org: blocked ? null : workspace };
  }

  async function openVeskFromDesktop(current?: () => boolean): Promise<void> {
    await startupCalendarSettled();
    if (state.quitting || (current && !current())) return;
    const context = desktopVeskContext();
    const { source, org } = context;
    if (source?.askVesk()) {
      source.reveal();
      return;
    }
    if (context.blocked && source) {
      source.reveal();
      return;
    }
    if (org === null) {
      options.showWindow();
      return;
    }
    for (const workspace of state.workspaceWindows.values()) {
      const page = workspace.contents;
      if (page.isDestroyed()) continue;
      const address = page.url();
      if (options.localVeskWorkspace(address, appOrigin) === org && workspace.showsPage(address)) {
        workspace.reveal();
        return;
      }
    }
    // A second request while the assistant window opens reveals it instead of opening another.
    const launch = state.veskLaunch;
    if (
      launch &&
      launch.orgSlug === org &&
      launch.epoch === state.workspaceSessionEpoch &&
      isOpen(launch.workspace) &&
      launch.workspace.state().surface !== 'workspace' &&
      !launch.workspace.sessionBlocked()
    ) {
      launch.workspace.reveal();
      return;
    }
    const target = veskPage(org);
    const anchor = source ?? state.mainWindow ?? undefined;
    let opened: WorkspaceWindow | undefined;
    if (anchor) {
      opened = openWorkspaceWindow(target, anchor);
    } else {
      opened = options.createWindow(target, true);
      state.mainWindow = opened;
    }
    if (opened) state.veskLaunch = { orgSlug: org, epoch: state.workspaceSessionEpoch, workspace: opened };
  }

  function showFinderSignIn(source: WorkspaceWindow | undefined): Promise<void> {
    if (isOpen(source)) source.reveal();
    else options.showWindow();
    return inform(LAUNCH_BOXES.finderSignIn);
  }

  async function openFinderBatch(batch: FinderBatch): Promise<void> {
    const current = () => !state.quitting && batch.epoch === state.workspaceSessionEpoch && now() < batch.expires;
    await startupCalendarSettled();
    if (!current()) return;
    const context = batch.context ?? desktopVeskContext();
    const org = context.org;
    if (org === null) {
      await showFinderSignIn(context.source);
      return;
    }
    const sources = await options.finderSources([...batch.paths]);
    if (!current() || desktopVeskContext().org !== org) return;
    if (!sources) {
      options.showWindow();
      await inform(LAUNCH_BOXES.finderSelection);
      return;
    }
    const target = veskPage(org);
    const anchor = isOpen(context.source) ? context.source : (state.mainWindow ?? undefined);
    if (anchor) openWorkspaceWindow(target, anchor, sources);
    else state.mainWindow = options.createWindow(target, true, undefined, sources);
  }

  function scheduleFinderOpen(): void {
    if (!variables.launchReady || !variables.finderBatch) return;
    timers.clearTimeout(variables.finderTimer);
    variables.finderTimer = timers.setTimeout(() => {
      const batch = variables.finderBatch;
      variables.finderBatch = undefined;
      variables.finderTimer = undefined;
      if (!batch) return;
      openFinderBatch(batch).catch((error: unknown) => warn('a Finder selection could not be opened.', error));
    }, FINDER_BATCH_MS);
  }

  function handleFinderItem(event: Refusable, path: string): void {
    event.preventDefault();
    if (state.quitting) return;
    if (!isAbsolute(path) || path.length > MAX_FINDER_PATH_LENGTH || path.includes('\0')) return;
    // On a cold start the workspace cannot be told yet.
    const context = variables.finderStartupReady || state.workspaceWindows.size > 0 ? desktopVeskContext() : undefined;
    let batch = variables.finderBatch;
    const at = now();
    if (
      !batch ||
      batch.epoch !== state.workspaceSessionEpoch ||
      (batch.context && context && batch.context.org !== context.org) ||
      at >= batch.expires
    ) {
      batch = { paths: new Set(), epoch: state.workspaceSessionEpoch, context, expires: at + RECONNECT_MS };
      variables.finderBatch = batch;
    }
    // The rest of a cold selection may arrive just after the workspace becomes known.
    if (!batch.context && context) batch.context = context;
    // One path more than may be opened is kept, so that a larger selection is refused whole.
    if (batch.paths.size <= options.maxFinderFiles) batch.paths.add(path);
    scheduleFinderOpen();
  }

  function handleLink(event: Refusable, url: string): void {
    if (!url.startsWith(`${DESKTOP_PROTOCOL}:`)) return;
    event.preventDefault();
    if (state.quitting) return;
    const share = options.shareRequestId(url);
    if (share !== null) {
      // Before readiness the inbox's first drain takes the share up.
      if (options.shareInbox && variables.launchReady) options.shareInbox.receive(share);
      return;
    }
    const intent: DesktopLaunchIntent = desktopProtocolIntent(url, appOrigin) ?? { kind: 'refused' };
    if (variables.launchReady) openProtocolIntent(intent);
    else variables.pendingLaunch = () => openProtocolIntent(intent);
  }

  function handleActivity(event: Refusable, type: string, info: Readonly<Record<string, unknown>>): void {
    const launch = options.spotlightLaunch(type, info, appOrigin);
    if (launch === undefined) return;
    event.preventDefault();
    if (state.quitting) return;
    const action: Action = launch ? () => openProtocolIntent(launch) : () => options.showWindow();
    if (variables.launchReady) action();
    else variables.pendingLaunch = action;
  }

  function handleSecondLaunch(args: readonly string[]): void {
    const background = !!options.backgroundLogin && options.hasBackgroundLoginArgument(args);
    if (variables.launchReady) {
      openForLaunch(args, background);
      return;
    }
    const intent = desktopLaunchIntent(args, appOrigin);
    if (intent) variables.pendingLaunch = () => openProtocolIntent(intent);
    else variables.pendingOrdinaryLaunch = () => openForLaunch(args, background);
  }

  function becomeReady(ownArgs: readonly string[], launchInBackground: boolean): void {
    const restore = state.startupCalendar;
    if (restore) {
      const settled = () => {
        variables.finderStartupReady = true;
      };
      restore.then(settled, settled);
    } else {
      variables.finderStartupReady = true;
    }
    variables.launchReady = true;
    const startedForLink = desktopLaunchIntent(ownArgs, appOrigin) !== null;
    // A kept link wins; a kept ordinary launch gives way to the link the process was started for.
    const initial = variables.pendingLaunch ?? (startedForLink ? undefined : variables.pendingOrdinaryLaunch);
    variables.pendingLaunch = undefined;
    variables.pendingOrdinaryLaunch = undefined;
    if (initial) initial();
    else if (!variables.finderBatch || startedForLink) openForLaunch(ownArgs, launchInBackground);
    scheduleFinderOpen();
  }

  return {
    variables,
    becomeReady,
    openForLaunch,
    openProtocolIntent,
    openWorkspaceFromLink,
    openWorkspaceWindow,
    desktopVeskContext,
    openVeskFromDesktop,
    showFinderSignIn,
    scheduleFinderOpen,
    veskPage,
    veskWorkspacePage,
    handleLink,
    handleActivity,
    handleSecondLaunch,
    handleFinderItem,
  };
}

export interface LaunchEventOptions {
  /** A packaged build with the folder reader helper takes Finder items. */
  finderItems: boolean;
  /** macOS continues Spotlight results. */
  spotlight: boolean;
}

/** Registers the launch handlers of the application events, in their order. */
export function registerLaunchEvents(
  app: Pick<AppLifecycle, 'on'>,
  launches: Pick<LaunchIntents, 'handleFinderItem' | 'handleLink' | 'handleActivity' | 'handleSecondLaunch'>,
  options: LaunchEventOptions,
): Unsubscribe {
  const stops: Unsubscribe[] = [];
  if (options.finderItems) stops.push(app.on('open-file', (event, path) => launches.handleFinderItem(event, path)));
  stops.push(app.on('open-url', (event, url) => launches.handleLink(event, url)));
  if (options.spotlight) {
    stops.push(app.on('continue-activity', (event, type, info) => launches.handleActivity(event, type, info)));
  }
  stops.push(app.on('second-instance', (args) => launches.handleSecondLaunch(args)));
  return () => {
    for (const stop of stops) stop();
  };
}
