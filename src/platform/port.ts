// The platform port: every operation and event of the operating system and the
// desktop web-app shell runtime that the program uses. Nothing else in src/ talks
// to the OS or the runtime; services ask for the narrow slice they need
// (`Pick<Platform, 'notifications'>`). Each area lives in its own file under port/.
import type { AppLifecycle, LaunchFacts } from './port/app.ts';
import type { Bridges } from './port/bridges.ts';
import type { WebSession } from './port/session.ts';
import type {
  Clipboard,
  Dialogs,
  GlobalShortcuts,
  Images,
  LoginItems,
  Menus,
  Notifications,
  Power,
  SafeStorage,
  Screen,
  Shell,
  SystemState,
  Tray,
} from './port/system.ts';
import type { Updates } from './port/updates.ts';
import type { UtilityProcesses } from './port/utility-processes.ts';
import type { Windows } from './port/windows.ts';

export type * from './port/events.ts';
export type * from './port/app.ts';
export * from './port/windows.ts';
export type * from './port/bridges.ts';
export type * from './port/session.ts';
export type * from './port/system.ts';
export * from './port/updates.ts';
export type * from './port/utility-processes.ts';

// ---------------------------------------------------------------------------

export interface Platform {
  readonly facts: LaunchFacts;
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly bridges: Bridges;
  readonly session: WebSession;
  readonly menus: Menus;
  readonly tray: Tray;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly shortcuts: GlobalShortcuts;
  readonly loginItems: LoginItems;
  readonly safeStorage: SafeStorage;
  readonly power: Power;
  readonly screen: Screen;
  readonly system: SystemState;
  readonly shell: Shell;
  readonly images: Images;
  readonly clipboard: Clipboard;
  readonly updates: Updates;
  readonly utilityProcesses: UtilityProcesses;
}
