// "Coming up" and "Record something now" outside the program's windows: the
// Mac Dock menu, or Windows taskbar tasks that start the program with an argument.
import type { AppLifecycle, LaunchFacts, MenuItem, UserTask } from '../platform/port.ts';
import type { Warn } from '../common/warn.ts';

export type QuickActionId = 'coming-up' | 'record';

export interface QuickAction {
  id: QuickActionId;
  argument: string;
  label: string;
  description: string;
}

export const desktopQuickActions: readonly QuickAction[] = [
  {
    id: 'coming-up',
    argument: '--tarvel-quick-action=coming-up',
    label: 'Coming up',
    description: 'See your upcoming meetings',
  },
  {
    id: 'record',
    argument: '--tarvel-quick-action=record',
    label: 'Record something now',
    description: 'Open the meeting recorder',
  },
];

/** Only packaged Windows builds receive quick actions as launch arguments. */
export function windowsQuickActions(facts: Pick<LaunchFacts, 'os' | 'packaged'>): boolean {
  return facts.packaged && facts.os === 'win32';
}

/** The one quick action the arguments ask for; none for none or several, the same one twice included. */
export function quickActionFromArgs(args: readonly string[]): QuickActionId | null {
  const found = args.flatMap((arg) => desktopQuickActions.filter((action) => action.argument === arg));
  return found.length === 1 && found[0] ? found[0].id : null;
}

export interface QuickActionInstall {
  app: Pick<AppLifecycle, 'setDockMenu' | 'setUserTasks'>;
  facts: Pick<LaunchFacts, 'os' | 'packaged'>;
  /** The program's own executable, which a taskbar task starts. */
  executablePath: string;
  runQuickAction(id: QuickActionId): Promise<void>;
  warn: Warn;
}

export interface QuickActionRunnerDeps {
  state: { readonly quitting: boolean; readonly startupCalendar: Promise<unknown> | undefined };
  /** Where the panel exists. */
  showPanel?(): unknown;
  /** Where the recorder exists. */
  recordSomethingNow?(): unknown;
}

/**
 * The action of a quick action. The panel and the recorder need the
 * workspace, which the start-up calendar restore may still be finding; a quit
 * begun meanwhile wins. Settles when done; never rejects.
 */
export function createRunQuickAction(deps: QuickActionRunnerDeps): (id: QuickActionId) => Promise<void> {
  return async (id) => {
    try {
      await deps.state.startupCalendar;
    } catch {
      // however the restore ends, the action goes on
    }
    if (deps.state.quitting) return;
    try {
      await (id === 'record' ? deps.recordSomethingNow?.() : deps.showPanel?.());
    } catch {
      // the panel and the recorder say for themselves what went wrong
    }
  };
}

export function installDesktopQuickActions(options: QuickActionInstall): void {
  const { facts } = options;
  if (!facts.packaged) return;
  if (facts.os === 'darwin') {
    options.app.setDockMenu(
      desktopQuickActions.map(
        (action): MenuItem => ({
          id: `desktop-quick-${action.id}`,
          label: action.label,
          click: () => void options.runQuickAction(action.id),
        }),
      ),
    );
    return;
  }
  if (facts.os !== 'win32') return;
  const tasks = desktopQuickActions.map(
    (action): UserTask => ({
      program: options.executablePath,
      arguments: action.argument,
      title: action.label,
      description: action.description,
      iconPath: options.executablePath,
      iconIndex: 0,
    }),
  );
  let taken: boolean;
  try {
    taken = options.app.setUserTasks(tasks);
  } catch {
    taken = false;
  }
  if (!taken) options.warn('Windows did not add the quick actions to the taskbar.');
}
