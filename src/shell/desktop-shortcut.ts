// The two global shortcuts: one opens the recorder, one the assistant. Each
// keeps its key in a device preference; a change of key holds both keys for a
// moment so that the shortcut is never without one it could keep.
import type { Dialogs, GlobalShortcuts, MenuItem, OsName } from '../platform/port.ts';
import { veskShortcutOptions } from './constants.ts';
import { readDevicePreference, readDeviceSwitch, saveDevicePreference, saveDeviceSwitch } from './device-preferences.ts';
import type { MainState } from './state.ts';

export const RECORDING_SHORTCUT = 'CommandOrControl+Alt+Shift+R';
export const RECORDING_SHORTCUT_MENU_ID = 'desktop-recording-shortcut';
export const VESK_SHORTCUT_MENU_ID = 'desktop-vesk-shortcut';

export type ShortcutResult = 'ok' | 'unavailable' | 'unsaved';

/** Whether the registration whose press started an action is still the active one. */
export type ShortcutCurrent = () => boolean;

export interface ShortcutPreference {
  read(): string | null;
  /** Throws when the key cannot be saved. */
  save(key: string | null): void;
}

export interface DesktopShortcut {
  /** The active key, or null. */
  readonly key: string | null;
  restore(): void;
  setKey(key: string | null): ShortcutResult;
  unregister(): void;
}

interface Registration {
  key: string;
  released: boolean;
}

export function createDesktopShortcut(
  shortcuts: GlobalShortcuts,
  preference: ShortcutPreference,
  action: (current: ShortcutCurrent) => unknown,
): DesktopShortcut {
  let active: Registration | null = null;
  let running = false;

  function press(registration: Registration): void {
    if (active !== registration || running) return;
    running = true;
    const current = () => active === registration;
    void (async () => {
      try {
        await action(current);
      } catch {
        // a failed action leaves the shortcut as it was
      } finally {
        running = false;
      }
    })();
  }

  function register(key: string): Registration | null {
    const registration: Registration = { key, released: false };
    try {
      return shortcuts.register(key, () => press(registration)) ? registration : null;
    } catch {
      return null;
    }
  }

  function release(registration: Registration | null): void {
    if (!registration || registration.released) return;
    registration.released = true;
    try {
      shortcuts.unregister(registration.key);
    } catch {
      // the system has let go of it already
    }
  }

  return {
    get key() {
      return active?.key ?? null;
    },
    restore() {
      if (active) return;
      const key = preference.read();
      if (key !== null) active = register(key);
    },
    setKey(key) {
      const next = key === null ? null : active?.key === key ? active : register(key);
      if (key !== null && next === null) return 'unavailable';
      const madeNow = next !== active ? next : null;
      try {
        preference.save(key);
      } catch {
        release(madeNow);
        return 'unsaved';
      }
      const previous = active;
      active = next;
      if (previous !== next) release(previous);
      return 'ok';
    },
    unregister() {
      const previous = active;
      active = null;
      release(previous);
    },
  };
}

/** The recorder's shortcut: one fixed key, on or off. */
export interface RecordingShortcut {
  readonly enabled: boolean;
  restore(): void;
  setEnabled(on: boolean): ShortcutResult;
  unregister(): void;
}

export interface RecordingShortcutSwitch {
  read(): boolean;
  /** Throws when the switch cannot be saved. */
  save(on: boolean): void;
}

export function createRecordingShortcut(
  shortcuts: GlobalShortcuts,
  preference: RecordingShortcutSwitch,
  action: (current: ShortcutCurrent) => unknown,
): RecordingShortcut {
  const shortcut = createDesktopShortcut(
    shortcuts,
    {
      read: () => (preference.read() ? RECORDING_SHORTCUT : null),
      save: (key) => preference.save(key !== null),
    },
    action,
  );
  return {
    get enabled() {
      return shortcut.key !== null;
    },
    restore: () => shortcut.restore(),
    setEnabled: (on) => shortcut.setKey(on ? RECORDING_SHORTCUT : null),
    unregister: () => shortcut.unregister(),
  };
}

/** The switch file `recording-shortcut.json`: on means the recorder's key is wanted. */
export function recordingShortcutSwitch(file: string): RecordingShortcutSwitch {
  return { read: () => readDeviceSwitch(file), save: (on) => saveDeviceSwitch(file, on) };
}

/** The preference file `vesk-shortcut.json`: one of the option keys, or null; anything else reads as null. */
export function veskShortcutPreference(file: string): ShortcutPreference {
  return {
    read() {
      const saved = readDevicePreference(file);
      return veskShortcutOptions.find((option) => option.key === saved)?.key ?? null;
    },
    save: (key) => saveDevicePreference(file, key),
  };
}

/** A key's label for menus and messages. */
export function desktopShortcutKeys(os: OsName, letter: string): string {
  return os === 'darwin' ? `⌥⇧⌘${letter}` : `Ctrl+Alt+Shift+${letter}`;
}

export function recordingShortcutKeys(os: OsName): string {
  return desktopShortcutKeys(os, 'R');
}

type ShortcutDialogs = Pick<Dialogs, 'showMessageBox' | 'showErrorBox'>;

// Explanations that need no answer: no parent window, nothing waits for them.
function inform(dialogs: ShortcutDialogs, message: string, detail: string): void {
  void dialogs.showMessageBox(null, { type: 'info', message, detail, buttons: ['OK'] }).catch(() => {});
}

const KEPT_PREVIOUS_SETTING = 'Tarvel kept the previous setting.';

/** The tray's recorder shortcut check box, or nothing without the shortcut. */
export function recordingShortcutMenu(
  shortcut: RecordingShortcut | null,
  os: OsName,
  dialogs: ShortcutDialogs,
): MenuItem[] {
  if (!shortcut) return [];
  const label = recordingShortcutKeys(os);
  const shown = shortcut.enabled;
  return [
    {
      id: RECORDING_SHORTCUT_MENU_ID,
      label: `Open recorder with ${label}`,
      type: 'checkbox',
      checked: shown,
      click: () => {
        const result = shortcut.setEnabled(!shown);
        if (result === 'unavailable') {
          inform(
            dialogs,
            'Recorder shortcut unavailable',
            `${label} may already be used by another app. You can still open the recorder from the Tarvel icon.`,
          );
        } else if (result === 'unsaved') {
          dialogs.showErrorBox('Recorder shortcut preference couldn’t be saved', KEPT_PREVIOUS_SETTING);
        }
      },
    },
  ];
}

/** The tray's assistant shortcut submenu, or nothing without the shortcut. */
export function veskShortcutMenu(shortcut: DesktopShortcut | null, os: OsName, dialogs: ShortcutDialogs): MenuItem[] {
  if (!shortcut) return [];
  const choose = (key: string | null, label: string) => () => {
    const result = shortcut.setKey(key);
    if (result === 'unavailable') {
      inform(
        dialogs,
        'Vesk shortcut unavailable',
        `${label} may already be used by another app. You can still open Vesk from the File menu.`,
      );
    } else if (result === 'unsaved') {
      dialogs.showErrorBox('Vesk shortcut preference couldn’t be saved', KEPT_PREVIOUS_SETTING);
    }
  };
  const active = shortcut.key;
  const choices: MenuItem[] = [
    { id: `${VESK_SHORTCUT_MENU_ID}-off`, label: 'Off', type: 'radio', checked: active === null, click: choose(null, 'Off') },
    ...veskShortcutOptions.map((option): MenuItem => {
      const label = desktopShortcutKeys(os, option.letter);
      return {
        id: `${VESK_SHORTCUT_MENU_ID}-${option.letter.toLowerCase()}`,
        label,
        type: 'radio',
        checked: active === option.key,
        click: choose(option.key, label),
      };
    }),
  ];
  return [{ id: VESK_SHORTCUT_MENU_ID, label: 'Vesk shortcut', type: 'submenu', submenu: choices }];
}

/** A recorder offer as the recorder shortcut sees it. */
export interface ShortcutRecorderOffer<Offer> {
  offer: Offer;
  meeting: unknown;
}

export interface RecorderShortcutOptions<Offer extends { workspace: string | null }> {
  state: Pick<MainState, 'startupCalendar'>;
  currentNativeRecorderOffers(): readonly ShortcutRecorderOffer<Offer>[];
  openNativeRecorderOffer(offer: Offer): boolean;
  /** The workspace of the focused workspace window while it shows the workspace, else null. */
  workspaceInFront(): string | null;
  recordingWorkspace(): string | null;
  recordSomethingNow(keepExisting: boolean): Promise<void>;
}

/** The recorder shortcut's action: the one current offer for the workspace in front, else a recording now. */
export function createRecorderShortcutAction<Offer extends { workspace: string | null }>(
  options: RecorderShortcutOptions<Offer>,
): (current: ShortcutCurrent) => Promise<void> {
  return async function openRecorderFromShortcut(current) {
    await Promise.resolve(options.state.startupCalendar).catch(() => {});
    if (!current()) return;
    const offers = options.currentNativeRecorderOffers();
    const only = offers.length === 1 ? offers[0] : undefined;
    if (only) {
      const workspace = options.workspaceInFront() ?? options.recordingWorkspace();
      if ((workspace === null || workspace === only.offer.workspace) && options.openNativeRecorderOffer(only.offer)) return;
    }
    await options.recordSomethingNow(true);
  };
}
