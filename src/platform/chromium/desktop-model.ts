import type { BitmapIcon, MenuItem, MenuRole } from '../port.ts';

/** A menu item as the desktop page draws it; `clickId` names what pressing it runs. */
export interface MenuItemView {
  clickId: string;
  label: string;
  type: NonNullable<MenuItem['type']>;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  role: string;
  submenu: MenuItemView[];
}

export interface SpotlightEntryView {
  id: string;
  title: string;
  kind: string;
}

export interface WidgetLinkView {
  title: string;
  kind: string;
  link: string;
}

export interface WidgetMeetingView {
  title: string;
  start: number;
  end: number;
  link: string;
  joinAndRecord: boolean;
}

export interface WidgetView {
  workspace: string;
  home: string;
  waiting: { count: number; link: string; items: WidgetLinkView[] } | null;
  meetings: WidgetMeetingView[];
  filed: { title: string; link: string }[];
  updatedAt: number;
}

export interface DesktopState {
  profile: string;
  trayIcons: { id: number; image: string; title: string; toolTip: string; menu: MenuItemView[] | null; menuId: number | null }[];
  applicationMenu: MenuItemView[];
  dockMenu: MenuItemView[];
  popups: { id: number; window: string; items: MenuItemView[] }[];
  boxes: { id: number; type: string; title: string; message: string; detail: string; buttons: string[]; window: string }[];
  errorBoxes: { id: number; title: string; content: string }[];
  openDialogs: { id: number; kind: 'open' | 'save'; title: string; message: string; buttonLabel: string; defaultPath: string; properties: string[]; filters: string[] }[];
  /** Newest first: those on screen, then the earlier ones kept in the list until dismissed, as a notification centre keeps them. */
  notifications: { id: number; title: string; body: string; actions: string[]; onScreen: boolean }[];
  shortcuts: string[];
  badgeCount: number;
  /** The taskbar buttons that carry an overlay (Windows): its largest bitmap as RGBA in base64. */
  taskbar: { window: number; width: number; height: number; rgba: string; description: string }[];
  dark: boolean;
  online: boolean;
  openAtLogin: boolean;
  /** Windows: the login entries of the program, as Settings › Startup lists them. */
  loginEntries: { name: string; user: boolean; args: string[]; enabled: boolean }[];
  protocolClients: string[];
  userTasks: string[];
  sleepBlockers: number;
  displays: { id: number; width: number; height: number; scaleFactor: number }[];
  /** Whether the system has Spotlight and widgets at all (the Mac); the page draws neither elsewhere. */
  systemSurfaces: boolean;
  /** What the Spotlight helper's stand-in indexed. */
  spotlight: SpotlightEntryView[];
  /** The widgets' file, when there is a readable one. */
  widget: WidgetView | null;
  log: string[];
}

type Publish = (state: DesktopState) => void;

const MAX_LOG_LINES = 40;

/**
 * What the desktop page shows for the system parts this machine has none of:
 * the stand-ins write into it, it publishes a fresh state to the page after
 * each change, and it holds the actions behind every button it drew.
 */
export class DesktopModel {
  readonly state: DesktopState;
  #clicks = new Map<string, () => void>();
  #nextClick = 1;
  #queued = false;
  #publish: Publish | null = null;

  constructor(profile: string, options: { systemSurfaces?: boolean } = {}) {
    this.state = {
      profile,
      trayIcons: [],
      applicationMenu: [],
      dockMenu: [],
      popups: [],
      boxes: [],
      errorBoxes: [],
      openDialogs: [],
      notifications: [],
      shortcuts: [],
      badgeCount: 0,
      taskbar: [],
      dark: false,
      online: true,
      openAtLogin: false,
      loginEntries: [],
      protocolClients: [],
      userTasks: [],
      sleepBlockers: 0,
      displays: [],
      systemSurfaces: options.systemSurfaces ?? false,
      spotlight: [],
      widget: null,
      log: [],
    };
  }

  /** Where states go once the desktop page is up. */
  attach(publish: Publish): void {
    this.#publish = publish;
    this.changed();
  }

  /** Sends the state after the current turn, however many changes it had. */
  changed(): void {
    if (this.#queued) return;
    this.#queued = true;
    queueMicrotask(() => {
      this.#queued = false;
      this.#forgetHiddenMenus();
      this.#publish?.(structuredClone(this.state));
    });
  }

  /**
   * Drops the actions of every menu no longer in the state: one replaced (the
   * application menu at each change, a tray menu drawn again) or closed (a
   * pop-up, a tray menu). Whoever changes the state says so with `changed`, and
   * a menu is put into the state in the turn it is drawn, so by now every drawn
   * menu still shown is there. A press of a dropped item then does nothing.
   */
  #forgetHiddenMenus(): void {
    if (this.#clicks.size === 0) return;
    const shown = new Set<string>();
    const visit = (value: unknown): void => {
      if (Array.isArray(value)) {
        for (const entry of value) visit(entry);
      } else if (typeof value === 'object' && value !== null) {
        const record = value as Record<string, unknown>;
        if (typeof record.clickId === 'string') shown.add(record.clickId);
        for (const entry of Object.values(record)) if (typeof entry === 'object') visit(entry);
      }
    };
    visit(this.state);
    for (const clickId of this.#clicks.keys()) if (!shown.has(clickId)) this.#clicks.delete(clickId);
  }

  /** How many drawn menu items can be pressed now. */
  get pressableItems(): number {
    return this.#clicks.size;
  }

  log(line: string): void {
    this.state.log = [line, ...this.state.log].slice(0, MAX_LOG_LINES);
    this.changed();
  }

  /** A menu turned into what the page draws; pressing an item runs `onClick` with it (or its role). */
  menu(items: readonly MenuItem[], onClick: (item: MenuItem) => void): MenuItemView[] {
    return items
      .filter((item) => item.visible !== false)
      .map((item) => {
        const clickId = `c${this.#nextClick++}`;
        this.#clicks.set(clickId, () => {
          if (item.enabled === false) return;
          onClick(item);
        });
        return {
          clickId,
          label: item.label ?? (item.role ? roleLabel(item.role) : ''),
          type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
          enabled: item.enabled !== false,
          checked: !!item.checked,
          accelerator: item.accelerator ?? '',
          role: item.role ?? '',
          submenu: item.submenu ? this.menu(item.submenu, onClick) : [],
        };
      });
  }

  /** The page pressed a drawn menu item. */
  click(clickId: string): boolean {
    const action = this.#clicks.get(clickId);
    if (!action) return false;
    action();
    return true;
  }
}

/** Roles whose names are one run-together word, drawn as a system menu words them. */
const ROLE_LABELS: Partial<Record<MenuRole, string>> = { togglefullscreen: 'Toggle full screen' };

function roleLabel(role: MenuRole): string {
  const named = ROLE_LABELS[role];
  if (named) return named;
  const words = role.replace(/([A-Z])/g, ' $1').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The largest representation of a bitmap icon, turned from BGRA into the RGBA a canvas takes. */
export function taskbarPicture(icon: BitmapIcon): { width: number; height: number; rgba: string } | null {
  const largest = [...icon.representations]
    .filter((one) => one.width > 0 && one.height > 0 && one.bgra.byteLength === one.width * one.height * 4)
    .sort((a, b) => b.width - a.width)[0];
  if (!largest) return null;
  const rgba = Buffer.from(largest.bgra);
  for (let at = 0; at < rgba.length; at += 4) {
    const blue = rgba[at]!;
    rgba[at] = rgba[at + 2]!;
    rgba[at + 2] = blue;
  }
  return { width: largest.width, height: largest.height, rgba: rgba.toString('base64') };
}
