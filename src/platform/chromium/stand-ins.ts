// Stand-ins for the system parts this machine has none of (tray, menus,
// notifications, shortcuts, login items; the dialogs are in stand-in-dialogs.ts).
// Each one draws itself in the platform's desktop page, where a person or a
// test presses its buttons.
import { EventHub } from '../event-hub.ts';
import type {
  GlobalShortcuts,
  LoginEntry,
  LoginItemRequest,
  LoginItemSettings,
  LoginItems,
  MenuItem,
  MenuRole,
  Menus,
  NotificationCloseReason,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  OsName,
  OpenMenu,
  PlatformWindow,
  Rect,
  SystemNotification,
  Tray,
  TrayEvents,
  TrayIcon,
} from '../port.ts';
import { loginEntriesAfter, startsWith, switchedOff } from '../login-entries.ts';
import { menuItemState } from '../menu-items.ts';
import type { DesktopModel } from './desktop-model.ts';
import type { PlatformTimers } from './timers.ts';

export type RoleRunner = (role: MenuRole, window: PlatformWindow | null) => void;

export function windowLabel(window: PlatformWindow | null | undefined): string {
  return window ? `window ${window.id}` : '';
}

class StandInOpenMenu implements OpenMenu {
  readonly closed: Promise<void>;
  #resolve!: () => void;
  #open = true;

  constructor(private readonly onClose: () => void) {
    this.closed = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }
  get isOpen(): boolean {
    return this.#open;
  }
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.onClose();
    this.#resolve();
  }
}

export class StandInMenus implements Menus {
  #application: readonly MenuItem[] | null = null;
  #nextPopup = 1;
  #open = new Map<number, StandInOpenMenu>();

  constructor(
    private readonly model: DesktopModel,
    private readonly runRole: RoleRunner,
    private readonly focusedWindow: () => PlatformWindow | null,
  ) {}

  /** A menu item was pressed: its click, else what its role does. */
  activate(item: MenuItem, window: PlatformWindow | null): void {
    if (item.click) item.click();
    else if (item.role) this.runRole(item.role, window);
  }

  setApplicationMenu(items: readonly MenuItem[] | null): void {
    // A copy, as the system keeps one: a later change to the items shows only once the menu is set again.
    const copy = (list: readonly MenuItem[]): MenuItem[] => list.map((item) => ({ ...item, ...(item.submenu ? { submenu: copy(item.submenu) } : {}) }));
    this.#application = items ? copy(items) : null;
    this.model.state.applicationMenu = items ? this.model.menu(items, (item) => this.activate(item, this.focusedWindow())) : [];
    this.model.changed();
  }
  applicationMenuItem(id: string) {
    return menuItemState(this.#application, id);
  }
  /** A key pressed that an item of the application menu names runs that item, as the system's menu bar does; false when none does. */
  pressAccelerator(accelerator: string): boolean {
    const find = (items: readonly MenuItem[]): MenuItem | null => {
      for (const item of items) {
        if (item.visible === false || item.enabled === false) continue;
        if (item.accelerator === accelerator && !item.submenu) return item;
        const inner = item.submenu ? find(item.submenu) : null;
        if (inner) return inner;
      }
      return null;
    };
    const item = this.#application ? find(this.#application) : null;
    if (item) this.activate(item, this.focusedWindow());
    return item !== null;
  }
  popup(items: readonly MenuItem[], options: { window?: PlatformWindow; x?: number; y?: number }): OpenMenu {
    const id = this.#nextPopup++;
    const menu = new StandInOpenMenu(() => {
      this.#open.delete(id);
      this.model.state.popups = this.model.state.popups.filter((popup) => popup.id !== id);
      this.model.changed();
    });
    this.#open.set(id, menu);
    const view = this.model.menu(items, (item) => {
      menu.close();
      this.activate(item, options.window ?? null);
    });
    this.model.state.popups.push({ id, window: windowLabel(options.window), items: view });
    this.model.changed();
    return menu;
  }
  /** The person dismissed a pop-up menu without choosing. */
  dismissPopup(id: number): void {
    this.#open.get(id)?.close();
  }
}

export class StandInTrayIcon implements TrayIcon {
  readonly hub = new EventHub<TrayEvents>();
  #destroyed = false;
  #menu: StandInOpenMenu | null = null;

  constructor(
    readonly id: number,
    private readonly model: DesktopModel,
    private readonly record: DesktopModel['state']['trayIcons'][number],
    private readonly activate: (item: MenuItem) => void,
  ) {}

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
    return this.hub.on(event, listener);
  }
  setImage(imagePath: string): void {
    this.record.image = imagePath;
    this.model.changed();
  }
  setTitle(title: string): void {
    this.record.title = title;
    this.model.changed();
  }
  setToolTip(text: string): void {
    this.record.toolTip = text;
    this.model.changed();
  }
  getBounds(): Rect {
    const display = this.model.state.displays[0];
    return { x: (display?.width ?? 1920) - 400, y: 0, width: 24, height: 24 };
  }
  popUpMenu(items: readonly MenuItem[]): OpenMenu {
    this.#menu?.close();
    const menu = new StandInOpenMenu(() => {
      if (this.#menu === menu) this.#menu = null;
      this.record.menu = null;
      this.record.menuId = null;
      this.model.changed();
    });
    this.#menu = menu;
    this.record.menu = this.model.menu(items, (item) => {
      menu.close();
      this.activate(item);
    });
    this.model.changed();
    return menu;
  }
  /** The person dismissed the tray menu. */
  dismissMenu(): void {
    this.#menu?.close();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#menu?.close();
    this.model.state.trayIcons = this.model.state.trayIcons.filter((icon) => icon !== this.record);
    this.model.changed();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  press(button: 'left' | 'right'): void {
    if (this.#destroyed) return;
    this.hub.emit(button === 'left' ? 'click' : 'right-click', this.getBounds());
  }
}

export class StandInTray implements Tray {
  readonly icons = new Map<number, StandInTrayIcon>();
  #next = 1;

  constructor(
    private readonly model: DesktopModel,
    private readonly activate: (item: MenuItem) => void,
  ) {}

  create(imagePath: string): StandInTrayIcon {
    const id = this.#next++;
    const record = { id, image: imagePath, title: '', toolTip: '', menu: null, menuId: null };
    this.model.state.trayIcons.push(record);
    this.model.changed();
    const icon = new StandInTrayIcon(id, this.model, record, this.activate);
    this.icons.set(id, icon);
    return icon;
  }
}

/** How long a notification that may time out stays on screen, as a system's banner does, before it is only listed. */
export const NOTIFICATION_ON_SCREEN_MS = 8_000;
/** How many notifications the list keeps; the oldest ones off screen go beyond that. */
export const NOTIFICATIONS_KEPT = 20;

/**
 * A notification drawn in the desktop page. Its time on screen over, it stays in the page's list with its
 * buttons, as a system's notification centre keeps it, and still answers when pressed. It goes as a
 * system's does: pressed (its body or a button) or dismissed by the person, closed by the program, or
 * dropped from a full list; each time with the reason the system would give.
 */
export class StandInNotification implements SystemNotification {
  readonly hub = new EventHub<NotificationEvents>();
  #shown = false;
  #closed = false;
  #timeout: unknown;

  constructor(
    readonly id: number,
    readonly options: NotificationOptions,
    private readonly model: DesktopModel,
    private readonly timers: PlatformTimers,
  ) {}

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]) {
    return this.hub.on(event, listener);
  }
  show(): void {
    if (this.#shown || this.#closed) return;
    this.#shown = true;
    this.model.state.notifications.unshift({
      id: this.id,
      title: this.options.title,
      body: this.options.body,
      actions: [...(this.options.actions ?? [])],
      onScreen: true,
    });
    this.model.changed();
    if (this.options.timeoutType !== 'never') {
      this.#timeout = this.timers.setTimeout(() => this.#leaveScreen(), NOTIFICATION_ON_SCREEN_MS);
    }
    queueMicrotask(() => this.hub.emit('show'));
  }
  close(): void {
    this.#closeFor('hidden-by-program');
  }
  /** The list is full: the system lets go of it. */
  drop(): void {
    this.#closeFor('unknown');
  }
  #leaveScreen(): void {
    const entry = this.model.state.notifications.find((one) => one.id === this.id);
    if (!entry || this.#closed) return;
    entry.onScreen = false;
    this.model.changed();
  }
  #closeFor(reason: NotificationCloseReason): void {
    if (this.#closed) return;
    this.#closed = true;
    this.timers.clearTimeout(this.#timeout);
    this.model.state.notifications = this.model.state.notifications.filter((entry) => entry.id !== this.id);
    this.model.changed();
    this.hub.emit('close', reason);
  }
  /** The person acted on it in the desktop page: what was pressed runs, then it goes. */
  press(event: 'click' | 'action' | 'close', index = 0): void {
    if (!this.#shown || this.#closed) return;
    if (event === 'action') {
      if (!Number.isInteger(index) || index < 0 || index >= (this.options.actions ?? []).length) return;
      this.hub.emit('action', index);
    } else if (event === 'click') {
      this.hub.emit('click');
    }
    this.#closeFor('dismissed');
  }
}

export class StandInNotifications implements Notifications {
  readonly created = new Map<number, StandInNotification>();
  #next = 1;

  constructor(
    private readonly model: DesktopModel,
    private readonly timers: PlatformTimers,
  ) {}

  isSupported(): boolean {
    return true;
  }
  create(options: NotificationOptions): StandInNotification {
    const id = this.#next++;
    const notification = new StandInNotification(id, options, this.model, this.timers);
    this.created.set(id, notification);
    notification.on('close', () => this.created.delete(id));
    notification.on('show', () => this.#trim());
    return notification;
  }
  /** Beyond the list's length the oldest ones off screen go; those still on screen stay. */
  #trim(): void {
    const listed = this.model.state.notifications;
    let excess = listed.length - NOTIFICATIONS_KEPT;
    for (const entry of [...listed].reverse()) {
      if (excess <= 0) break;
      if (entry.onScreen) continue;
      this.created.get(entry.id)?.drop();
      excess -= 1;
    }
  }
}

/** A chooser's filters as the desktop page lists them. */
export class StandInShortcuts implements GlobalShortcuts {
  readonly #registered = new Map<string, () => void>();

  constructor(private readonly model: DesktopModel) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    this.#publish();
    return true;
  }
  unregister(accelerator: string): void {
    if (this.#registered.delete(accelerator)) this.#publish();
  }
  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }
  unregisterAll(): void {
    this.#registered.clear();
    this.#publish();
  }
  press(accelerator: string): void {
    this.#registered.get(accelerator)?.();
  }
  #publish(): void {
    this.model.state.shortcuts = [...this.#registered.keys()];
    this.model.changed();
  }
}

/**
 * The login item is kept for this run only: there is no session manager to
 * register with. On Windows it lists the program's login entries with their
 * name, user, arguments and enabled flag, and the desktop page can switch an
 * entry off as Windows Settings would.
 */
export class StandInLoginItems implements LoginItems {
  #settings: LoginItemSettings = { openAtLogin: false, status: 'not-registered', wasOpenedAtLogin: false };
  #entries: LoginEntry[] = [];

  constructor(
    private readonly model: DesktopModel,
    private readonly os: OsName,
  ) {}

  get(options: { args?: readonly string[] } = {}): LoginItemSettings {
    if (this.os !== 'win32') return { ...this.#settings };
    // Registered with these arguments, whatever Windows Settings say of the entry.
    const args = options.args ?? [];
    return { openAtLogin: this.#entries.some((entry) => startsWith(entry, args)), launchItems: this.#entries.map((entry) => ({ ...entry, args: [...entry.args] })) };
  }
  set(settings: LoginItemRequest): void {
    this.#settings = {
      ...this.#settings,
      openAtLogin: settings.openAtLogin,
      status: settings.openAtLogin ? 'enabled' : 'not-registered',
    };
    if (this.os === 'win32') this.#entries = loginEntriesAfter(this.#entries, settings);
    this.#show();
  }
  /** Windows Settings' switch of an entry: it stays registered and starts nothing. */
  switchOff(name: string): void {
    if (this.os !== 'win32') return;
    this.#entries = switchedOff(this.#entries, name);
    this.#show();
  }

  #show(): void {
    this.model.state.openAtLogin = this.os === 'win32' ? this.#entries.some((entry) => entry.enabled) : this.#settings.openAtLogin === true;
    this.model.state.loginEntries = this.#entries.map(({ name, scope, args, enabled }) => ({ name, user: scope === 'user', args: [...args], enabled }));
    this.model.changed();
  }
}
