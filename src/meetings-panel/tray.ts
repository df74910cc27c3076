// The tray icon and its menu. The menu is built afresh on each right click
// from the parts that exist in this launch, at most one is open at a time,
// and a build that waited is dropped when a newer menu or panel action came.
import { join } from 'node:path';
import type { MenuItem, OsName, OpenMenu, Tray, TrayIcon } from '../platform/port.ts';
import type { MainState } from '../shell/state.ts';
import type { WorkspaceWindow } from '../shell/types.ts';
import { menuText } from './tray-meetings.ts';

export { TRAY_ENABLE_MEETING_PROMPTS_ID, TRAY_RECORDER_OFFER_ID_PREFIX } from './tray-meetings.ts';
export { TRAY_STOP_AND_SAVE_ID } from '../shell/constants.ts';
/** The recording activity rows are raced against this. */
export const TRAY_ACTIVITY_WAIT_MS = 250;

/** What one right-click build holds while it waits, and whether it still may show. */
export interface TrayBuild {
  icon: TrayIcon;
  /** This build's `trayMenuRequest`. */
  request: number;
  /** The verified cold calendar the build waited for, when it is still current. */
  cache?: unknown;
  /** The recording activity rows, or "unavailable" when they failed or came late; absent when not asked for. */
  activity?: unknown;
}

/** The latest recording failure, for the failure line. */
export interface RecordingFailure {
  reason: string;
  title?: string;
  at: number;
}

/**
 * What the other parts put in the root menu, each in its place; a part that
 * is absent or gives nothing adds nothing.
 */
export interface TrayParts {
  /** A packaged panel being opened hides before the menu shows. */
  beforeBuild?(): void;
  /** The calendar's wait of a build; `current` fails on a new calendar selection or sign-in. */
  prepare?(): { current(): boolean; cache?: Promise<unknown> };
  /** Started at once and raced against 250 ms; nothing when there is no matching recording lease. */
  recordingActivity?(): Promise<unknown> | null;
  /** The recording being made: the call-end line, the input warning, Pause, Stop; the tray adds the separator. */
  recording?(build: TrayBuild): MenuItem[];
  /** The consent reminder, with its separator. */
  consent?(build: TrayBuild): MenuItem[];
  meetingRecordingActions?(build: TrayBuild): MenuItem[];
  waiting?(build: TrayBuild): MenuItem[];
  meetingMenu?(build: TrayBuild): MenuItem[];
  calendarAction?(build: TrayBuild): MenuItem[];
  recordNow?(build: TrayBuild): MenuItem[];
  checkSetup?(build: TrayBuild): MenuItem[];
  latestFailure?(): RecordingFailure | null;
  /** What a failure line's box does; absent, the box shows "Close" alone. */
  showFailure?(failure: RecordingFailure, build: TrayBuild): void;
  /** The activity lines, the latest recordings, the track export, prompts and retry. */
  recorderLines?(build: TrayBuild): MenuItem[];
  watchedFolders?(build: TrayBuild): MenuItem[];
  waitingNotices?(build: TrayBuild): MenuItem[];
  recordingShortcut?(build: TrayBuild): MenuItem[];
  restartToUpdate?(build: TrayBuild): MenuItem[];
}

export interface TrayDeps {
  tray: Tray;
  os: OsName;
  staticDir: string;
  state: Pick<MainState, 'quitting' | 'trayText' | 'activeTrayMenu' | 'trayMenuRequest' | 'workspaceWindows' | 'lastWorkspaceWindow'>;
  showWindow(): void;
  quit(): void;
  /** The panel toggle, where the panel exists. */
  togglePanel?(): void;
  /** Read at each build: the parts of other subsystems. */
  parts?(): TrayParts;
  /** The local-folder service's reopen action for a page, where it exists. */
  reviewAction?(page: WorkspaceWindow['contents']): (() => boolean | Promise<boolean>) | undefined;
  /** The shell's settings items (the assistant shortcut, the login item), before "Restart to update" and "Quit Tarvel". */
  settingsItems?: readonly (() => readonly MenuItem[])[];
  nextTurn?(run: () => void): void;
  setTimer?(run: () => void, ms: number): unknown;
  warn?(message: string, error: unknown): void;
}

export interface TrayMenus {
  icon: TrayIcon;
  showTrayMenu(icon: TrayIcon, items: readonly MenuItem[]): void;
  closeTrayMenu(): void;
  /** The right-click build; resolves once it showed its menu or dropped itself. */
  buildTrayMenu(): Promise<void>;
}

export function trayImagePath(os: OsName, staticDir: string): string {
  return join(staticDir, os === 'darwin' ? 'trayTemplate.png' : 'tray.png');
}

const STOP_FAILURES = new Set(['too-short', 'save-failed']);

export function recordingFailureMessage(reason: string): string {
  if (reason === 'too-short') return 'Recording was too short';
  if (reason === 'save-failed') return "Recording couldn't be saved";
  return "Recording didn't start";
}

export function createTray(deps: TrayDeps): TrayMenus {
  const { state, os } = deps;
  const nextTurn = deps.nextTurn ?? ((run) => void setImmediate(run));
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const warn = deps.warn ?? (() => {});
  const parts = (): TrayParts => deps.parts?.() ?? {};
  const icon = deps.tray.create(trayImagePath(os, deps.staticDir));
  icon.setToolTip('Tarvel');
  state.trayText = { icon: 'tray', title: '', tooltip: 'Tarvel' };

  let open: OpenMenu | undefined;

  function closeTrayMenu(): void {
    const menu = open;
    if (!menu) return;
    open = undefined;
    state.activeTrayMenu = undefined;
    if (!icon.isDestroyed()) menu.close();
  }

  function showTrayMenu(target: TrayIcon, items: readonly MenuItem[]): void {
    closeTrayMenu();
    if (target.isDestroyed()) return;
    const menu = target.popUpMenu(items);
    open = menu;
    state.activeTrayMenu = menu;
    void menu.closed.then(() =>
      nextTurn(() => {
        if (open !== menu) return;
        open = undefined;
        state.activeTrayMenu = undefined;
      }),
    );
  }

  /** The item of the window focused last if it has one, else the first window's that has one. */
  function veskReviewMenuItem(workspace: WorkspaceWindow): MenuItem | undefined {
    if (workspace.state().surface !== 'workspace') return undefined;
    const action = deps.reviewAction?.(workspace.contents);
    if (!action) return undefined;
    return {
      label: 'Review Vesk edits',
      click: () => {
        if (state.quitting || workspace.state().surface !== 'workspace') return;
        void Promise.resolve(action()).then(
          (done) => done && workspace.reveal(),
          (error: unknown) => warn('the review could not be reopened.', error),
        );
      },
    };
  }

  function reviewItems(): MenuItem[] {
    const last = state.lastWorkspaceWindow ? state.workspaceWindows.get(state.lastWorkspaceWindow) : undefined;
    const fromLast = last ? veskReviewMenuItem(last) : undefined;
    if (fromLast) return [fromLast];
    for (const workspace of state.workspaceWindows.values()) {
      const item = veskReviewMenuItem(workspace);
      if (item) return [item];
    }
    return [];
  }

  function recordingFailureMenuItem(build: TrayBuild): MenuItem[] {
    const given = parts();
    const failure = given.latestFailure?.() ?? null;
    if (!failure) return [];
    const stop = STOP_FAILURES.has(failure.reason);
    const message = recordingFailureMessage(failure.reason);
    return [
      {
        id: stop ? 'desktop-recording-stop-failure' : 'desktop-recording-start-failure',
        label: failure.title ? `${message} · ${menuText(os, failure.title)}` : message,
        click: () => given.showFailure?.(failure, build),
      },
    ];
  }

  function rootMenu(build: TrayBuild): MenuItem[] {
    const given = parts();
    const items: MenuItem[] = [];
    const add = (part: ((build: TrayBuild) => MenuItem[]) | undefined) => items.push(...(part?.(build) ?? []));
    const recording = given.recording?.(build) ?? [];
    if (recording.length) items.push(...recording, { type: 'separator' });
    add(given.consent);
    const actions = given.meetingRecordingActions?.(build) ?? [];
    if (actions.length) items.push(...actions, { type: 'separator' });
    items.push({ label: 'Open Tarvel', click: () => deps.showWindow() });
    add(given.waiting);
    items.push(...reviewItems());
    add(given.meetingMenu);
    add(given.calendarAction);
    add(given.recordNow);
    add(given.checkSetup);
    items.push(...recordingFailureMenuItem(build));
    add(given.recorderLines);
    add(given.watchedFolders);
    items.push({ type: 'separator' });
    add(given.waitingNotices);
    add(given.recordingShortcut);
    for (const part of deps.settingsItems ?? []) items.push(...part());
    add(given.restartToUpdate);
    items.push({ label: 'Quit Tarvel', role: 'quit', click: () => deps.quit() });
    return items;
  }

  function raceActivity(rows: Promise<unknown>): Promise<unknown> {
    return new Promise((resolve) => {
      setTimer(() => resolve('unavailable'), TRAY_ACTIVITY_WAIT_MS);
      rows.then(resolve, () => resolve('unavailable'));
    });
  }

  /** Shows at once when there is nothing to wait for; else once the waits are over, if still current. */
  function buildTrayMenu(): Promise<void> {
    if (state.quitting || icon.isDestroyed()) return Promise.resolve();
    const given = parts();
    given.beforeBuild?.();
    state.trayMenuRequest += 1;
    const request = state.trayMenuRequest;
    const prepared = given.prepare?.();
    const rows = given.recordingActivity?.() ?? null;
    const show = (build: TrayBuild) => {
      if (prepared && !prepared.current()) return;
      if (state.quitting || icon.isDestroyed() || state.trayMenuRequest !== request) return;
      showTrayMenu(icon, rootMenu(build));
    };
    if (!prepared?.cache && !rows) {
      show({ icon, request });
      return Promise.resolve();
    }
    const activity = rows ? raceActivity(rows) : undefined;
    return (async () => {
      let cache: unknown;
      try {
        cache = await prepared?.cache;
      } catch (error) {
        warn('the cached calendar could not be read for the tray.', error);
      }
      const build: TrayBuild = { icon, request, ...(cache === undefined ? {} : { cache }) };
      if (activity) build.activity = await activity;
      show(build);
    })();
  }

  icon.on('click', () => {
    if (!state.quitting) deps.togglePanel?.();
  });
  icon.on('right-click', () => {
    void buildTrayMenu().catch((error: unknown) => warn('the tray menu could not be built.', error));
  });

  return { icon, showTrayMenu, closeTrayMenu, buildTrayMenu };
}
