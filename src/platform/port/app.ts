// The facts of the launch and the application lifecycle.
import type { Events, Refusable } from './events.ts';
import type { MenuItem } from './system.ts';
import type { PlatformWindow, WebPage } from './windows.ts';

export type OsName = 'darwin' | 'win32' | 'linux';
export type Processor = 'arm64' | 'x64';

export interface LaunchFacts {
  os: OsName;
  /** Dotted version of the operating system, e.g. "14.2.0" or "10.0.22631". */
  osVersion: string;
  processor: Processor;
  packaged: boolean;
  /** This process's arguments after the executable (and script, when unpackaged). */
  argv: readonly string[];
  environment: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
  /** The folder of the program's own package description (package.json). */
  appDir: string;
  /** The packaged program's resources folder. */
  resourcesDir: string;
  /** The folder of the main module. */
  scriptDir: string;
  /** The program's own executable, which a Windows taskbar task starts. */
  executablePath: string;
  homeDir: string;
  tempDir: string;
  /** The program's version as its package description gives it. */
  version: string;
  /** Where the outside programs the program may run can be, each list in the order to try. */
  outsidePrograms: OutsidePrograms;
}

export interface OutsidePrograms {
  /** Candidates for the git of local edits. */
  git: readonly string[];
  /** The macOS sandbox launcher that review checks run in, by its fixed path; null where there is none. */
  sandboxLauncher: string | null;
  /** Candidates for the node program of review checks. */
  node: readonly string[];
  /** The other macOS programs and policy files of the coding agent's checks; a Mac's own when absent. */
  codingAgent?: CodingAgentPrograms;
}

export interface CodingAgentPrograms {
  codeSignature: string;
  scriptRunner: string;
  /** The agent's system policy files, any of which refuses the Mac. */
  policyFiles: readonly string[];
}


export interface AppEvents {
  /** A second launch: its arguments and working folder, handed to the first process. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** Finder asks to open a file; one event per selected item. */
  'open-file': (event: Refusable, path: string) => void;
  /** A link of a registered scheme was opened. */
  'open-url': (event: Refusable, url: string) => void;
  /** A Spotlight result (or other user activity) was continued. */
  'continue-activity': (event: Refusable, type: string, userInfo: Readonly<Record<string, unknown>>) => void;
  /** The person clicked the Dock icon. */
  activate: (hasVisibleWindows: boolean) => void;
  /** Quit asked for; refusable. */
  'before-quit': (event: Refusable) => void;
  /** Every window has closed and the program is about to quit; refusable once. */
  'will-quit': (event: Refusable) => void;
  quit: (exitCode: number) => void;
  'window-all-closed': () => void;
  'window-focus': (window: PlatformWindow) => void;
  'window-created': (window: PlatformWindow) => void;
  /** A web page was created: a window's own page or an embedded view's page. */
  'page-created': (page: WebPage) => void;
}

export interface AppLifecycle extends Events<AppEvents> {
  /** Takes the single-instance lock; false means another process holds it. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: before-quit, the windows' close events and will-quit may refuse. */
  quit(): void;
  /** Ends at once, with no events. */
  exit(code?: number): void;
  setAppUserModelId(id: string): void;
  /** Registers the program as the default handler of a link scheme. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The shared persistent web session, opened without a window (background launches). */
  warmUpSession(): void;
  /** macOS Dock badge or Windows overlay count; 0 clears it. */
  setBadgeCount(count: number): void;
  /** macOS: the Dock menu. */
  setDockMenu(items: readonly MenuItem[]): void;
  /** Windows: taskbar tasks (launch the program with these arguments). */
  setUserTasks(tasks: readonly UserTask[]): boolean;
  /** Focuses the program (macOS: steal focus from another application). */
  focus(options?: { steal?: boolean }): void;
}

export interface UserTask {
  title: string;
  description: string;
  arguments: string;
  program: string;
  iconPath: string;
  iconIndex: number;
}
