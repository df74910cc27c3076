import { EventHub } from '../event-hub.ts';
import type {
  Dialogs,
  GlobalShortcuts,
  LoginItemRequest,
  LoginItemSettings,
  LoginItems,
  MenuItem,
  Menus,
  MessageBoxOptions,
  NotificationCloseReason,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  SaveDialogOptions,
  OpenMenu,
  PlatformWindow,
  Rect,
  SystemNotification,
  Tray,
  TrayEvents,
  TrayIcon,
} from '../port.ts';
import { loginEntriesAfter, switchedOff } from '../login-entries.ts';
import { findMenuItem, findMenuItemByLabel, menuItemState } from '../menu-items.ts';

export { findMenuItem, findMenuItemByLabel } from '../menu-items.ts';

export class FakeOpenMenu implements OpenMenu {
  open = true;
  readonly closed: Promise<void>;
  #resolve!: () => void;

  constructor(
    readonly items: readonly MenuItem[],
    readonly window?: PlatformWindow,
  ) {
    this.closed = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.#resolve();
  }
  /** The person chooses an item (by id or label): the menu closes first, then the click runs. */
  choose(idOrLabel: string): void {
    const item = findMenuItem(this.items, idOrLabel) ?? findMenuItemByLabel(this.items, idOrLabel);
    if (!item) throw new Error(`no menu item ${idOrLabel}`);
    this.close();
    if (item.enabled !== false) item.click?.();
  }
}

export class FakeMenus implements Menus {
  application: readonly MenuItem[] | null = null;
  applicationSets = 0;
  readonly popups: FakeOpenMenu[] = [];

  setApplicationMenu(items: readonly MenuItem[] | null): void {
    this.application = items;
    this.applicationSets += 1;
  }
  applicationMenuItem(id: string) {
    return menuItemState(this.application, id);
  }
  popup(items: readonly MenuItem[], options: { window?: PlatformWindow }): OpenMenu {
    const menu = new FakeOpenMenu(items, options.window);
    this.popups.push(menu);
    return menu;
  }
  lastPopup(): FakeOpenMenu | undefined {
    return this.popups.at(-1);
  }
}

export class FakeTrayIcon implements TrayIcon {
  readonly hub = new EventHub<TrayEvents>();
  title = '';
  toolTip = '';
  destroyed = false;
  bounds: Rect = { x: 1200, y: 0, width: 24, height: 24 };
  readonly menus: FakeOpenMenu[] = [];

  constructor(public image: string) {}

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
    return this.hub.on(event, listener);
  }
  setImage(imagePath: string): void {
    this.image = imagePath;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  popUpMenu(items: readonly MenuItem[]): OpenMenu {
    const menu = new FakeOpenMenu(items);
    this.menus.push(menu);
    return menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    this.hub.emit('click', this.getBounds());
  }
  rightClick(): void {
    this.hub.emit('right-click', this.getBounds());
  }
}

export class FakeTray implements Tray {
  readonly icons: FakeTrayIcon[] = [];
  create(imagePath: string): FakeTrayIcon {
    const icon = new FakeTrayIcon(imagePath);
    this.icons.push(icon);
    return icon;
  }
}

export class FakeNotification implements SystemNotification {
  readonly hub = new EventHub<NotificationEvents>();
  shown = false;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    private readonly failToShow: boolean,
  ) {}

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]) {
    return this.hub.on(event, listener);
  }
  show(): void {
    if (this.failToShow) {
      this.hub.emit('failed', 'notification could not be shown');
      return;
    }
    this.shown = true;
    this.hub.emit('show');
  }
  /** The program closes it. */
  close(): void {
    this.closeFor('hidden-by-program');
  }
  /** Test control: the system takes it away for this reason (the person dismissed it, it timed out on screen). */
  closeFor(reason: NotificationCloseReason): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.emit('close', reason);
  }
  click(): void {
    this.hub.emit('click');
  }
  action(index: number): void {
    this.hub.emit('action', index);
  }
  /** Test control: showing it failed after all. */
  fail(error = 'notification could not be shown'): void {
    this.shown = false;
    this.hub.emit('failed', error);
  }
}

export class FakeNotifications implements Notifications {
  supported = true;
  failToShow = false;
  readonly created: FakeNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): FakeNotification {
    const notification = new FakeNotification(options, this.failToShow);
    this.created.push(notification);
    return notification;
  }
  shown(): FakeNotification[] {
    return this.created.filter((n) => n.shown && !n.closed);
  }
}

/**
 * How long a message box may stay unanswered before the test that showed it
 * fails: far longer than any test takes to answer one, far shorter than a hung run.
 */
export const UNANSWERED_BOX_MS = 10_000;
// Taken at load, so that a test that mocks the timers still has its boxes watched.
const { setTimeout: watchBox, clearTimeout: endBoxWatch } = globalThis;

/** A box nobody answered: what the program waits for would never come. */
export class UnansweredBoxError extends Error {
  constructor(options: MessageBoxOptions, waitedMs: number) {
    const title = options.title === undefined ? 'no title' : `the title ${JSON.stringify(options.title)}`;
    super(`the ${options.type} box ${JSON.stringify(options.message)} with ${title} was left unanswered for ${waitedMs} ms`);
    this.name = 'UnansweredBoxError';
  }
}

export interface ShownBox {
  window: PlatformWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
  answered: boolean;
}

/**
 * Message boxes wait for a scripted answer: `answerNext` queues one, or a test
 * answers a box it sees in `boxes`. Unanswered boxes stay open, as a modal
 * would. A box that asks something (two buttons or more) may stay open for
 * `unansweredMs`; then its error is thrown where nothing catches it, which the
 * test runner lays at the door of the test whose work showed the box: a box
 * nobody answers fails that test instead of hanging the run.
 */
export class FakeDialogs implements Dialogs {
  readonly boxes: ShownBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: { window: PlatformWindow | null; options: OpenDialogOptions }[] = [];
  #scripted: (number | ((options: MessageBoxOptions) => number))[] = [];
  #openAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  readonly saveDialogs: { window: PlatformWindow | null; options: SaveDialogOptions }[] = [];
  #saveAnswers: (string | null)[] = [];

  constructor(private readonly unansweredMs = UNANSWERED_BOX_MS) {}

  answerNext(response: number | ((options: MessageBoxOptions) => number)): void {
    this.#scripted.push(response);
  }
  answerNextSave(filePath: string | null): void {
    this.#saveAnswers.push(filePath);
  }
  answerNextOpen(filePaths: string[] | null): void {
    this.#openAnswers.push(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
  }
  pending(): ShownBox[] {
    return this.boxes.filter((box) => !box.answered);
  }

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const box: ShownBox = {
        window,
        options,
        answered: false,
        answer(response: number) {
          if (box.answered) return;
          box.answered = true;
          endBoxWatch(watch);
          resolve({ response });
        },
      };
      // A box of one button asks nothing, so nothing can wait for its answer.
      const watch =
        options.buttons.length > 1
          ? watchBox(() => {
              if (!box.answered) throw new UnansweredBoxError(options, this.unansweredMs);
            }, this.unansweredMs)
          : undefined;
      this.boxes.push(box);
      const scripted = this.#scripted.shift();
      if (scripted !== undefined) box.answer(typeof scripted === 'function' ? scripted(options) : scripted);
      const { signal } = options;
      if (!signal || box.answered) return;
      const dismiss = () => box.answer(options.cancelId ?? -1);
      if (signal.aborted) dismiss();
      else signal.addEventListener('abort', dismiss, { once: true });
    });
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions) {
    this.openDialogs.push({ window, options });
    return this.#openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions) {
    this.saveDialogs.push({ window, options });
    const filePath = this.#saveAnswers.shift() ?? null;
    return filePath === null ? { canceled: true } : { canceled: false, filePath };
  }
}

export class FakeShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Keys another program holds. */
  readonly taken = new Set<string>();
  readonly log: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    this.log.push(`register ${accelerator}`);
    return true;
  }
  unregister(accelerator: string): void {
    if (this.registered.delete(accelerator)) this.log.push(`unregister ${accelerator}`);
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregisterAll(): void {
    for (const key of [...this.registered.keys()]) this.unregister(key);
  }
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

export class FakeLoginItems implements LoginItems {
  settings: LoginItemSettings = { openAtLogin: false, status: 'not-registered', wasOpenedAtLogin: false };
  /** What `set` makes of a request to open at login (e.g. "requires-approval"). */
  statusWhenEnabled: NonNullable<LoginItemSettings['status']> = 'enabled';
  readonly calls: LoginItemRequest[] = [];

  get(): LoginItemSettings {
    return { ...this.settings };
  }
  set(settings: LoginItemRequest): void {
    this.calls.push({ ...settings });
    // A named request is a Windows entry, kept in the list Windows reports.
    const entries = settings.name === undefined ? {} : { launchItems: loginEntriesAfter(this.settings.launchItems ?? [], settings) };
    this.settings = {
      ...this.settings,
      openAtLogin: settings.openAtLogin && this.statusWhenEnabled === 'enabled',
      status: settings.openAtLogin ? this.statusWhenEnabled : 'not-registered',
      ...entries,
    };
  }
  /** Test control: Windows Settings switch the named entry off; it stays registered. */
  switchOff(name: string): void {
    this.settings = { ...this.settings, launchItems: switchedOff(this.settings.launchItems ?? [], name) };
  }
}
