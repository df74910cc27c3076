import type { MenuRole, PlatformWindow } from '../port.ts';
import type { ChromiumApp } from './app.ts';
import type { DesktopModel } from './desktop-model.ts';
import type { StandInDialogs } from './stand-in-dialogs.ts';
import type { StandInLoginItems, StandInMenus, StandInNotifications, StandInShortcuts, StandInTray } from './stand-ins.ts';
import { SPOTLIGHT_ACTIVITY_TYPE, SPOTLIGHT_ITEM_KEY, type StandInSystemSurfaces } from './system-surfaces.ts';
import type { StandInPower, StandInScreen, StandInSystem } from './system.ts';
import { ChromiumWindow } from './windows.ts';

type Params = Record<string, unknown>;

/** What the desktop page's buttons and the menus' roles reach. */
export interface StandIns {
  app: ChromiumApp;
  model: DesktopModel;
  menus: StandInMenus;
  tray: StandInTray;
  dialogs: StandInDialogs;
  notifications: StandInNotifications;
  shortcuts: StandInShortcuts;
  loginItems: StandInLoginItems;
  power: StandInPower;
  screen: StandInScreen;
  system: StandInSystem;
  surfaces: StandInSystemSurfaces;
  anyWindowVisible(): boolean;
}

/** One action of the person in the desktop page; anything it does not know is dropped. */
export function desktopAction(standIns: StandIns, payload: string): void {
  let message: Params;
  try {
    const parsed: unknown = JSON.parse(payload);
    // Valid JSON may still be null, a number or a string, and reading a field of null would throw.
    // An array passes here but has no action field, so no case takes it.
    if (!parsed || typeof parsed !== 'object') return;
    message = parsed as Params;
  } catch {
    return;
  }
  const { app, dialogs, notifications, power, screen, shortcuts, system, tray, menus } = standIns;
  // A message without an id gives NaN here; the cases that look up an icon or a notification skip
  // the call when nothing is found.
  const id = Number(message.id);
  switch (message.action) {
    case 'menu':
      // An id such as c7 finds the closure stored when its menu was drawn. Once that menu has left
      // the state, click returns false, which is ignored here.
      standIns.model.click(String(message.clickId));
      break;
    case 'tray':
      tray.icons.get(id)?.press(message.button === 'right' ? 'right' : 'left');
      break;
    case 'tray-dismiss':
      tray.icons.get(id)?.dismissMenu();
      break;
    case 'popup-dismiss':
      menus.dismissPopup(id);
      break;
    case 'box':
      // A message that leaves out focused counts as focused; just an explicit false turns it off.
      dialogs.answer(id, Number(message.response), message.focused !== false);
      break;
    case 'error-box':
      dialogs.closeErrorBox(id);
      break;
    case 'open-dialog':
      // Anything but an array becomes null, while an empty array stays an empty list, so the two
      // reach the dialog as different answers.
      dialogs.answerOpen(id, Array.isArray(message.paths) ? message.paths.map(String) : null, message.focused !== false);
      break;
    case 'notification': {
      const event = message.event === 'action' || message.event === 'close' ? message.event : 'click';
      // A missing or non-numeric index gives NaN, which becomes 0.
      notifications.created.get(id)?.press(event, Number(message.index) || 0);
      break;
    }
    case 'shortcut':
      shortcuts.press(String(message.accelerator));
      break;
    case 'login-entry-off':
      if (typeof message.name === 'string') standIns.loginItems.switchOff(message.name);
      break;
    case 'power':
      // The comparisons also narrow the unknown value, so fire receives one of these four names.
      if (message.event === 'suspend' || message.event === 'resume' || message.event === 'lock-screen' || message.event === 'unlock-screen') {
        power.fire(message.event);
      }
      break;
    case 'display':
      if (message.change === 'scale' || message.change === 'add' || message.change === 'remove') screen.change(message.change);
      break;
    case 'theme':
      // Just the boolean true means dark; a missing field, 1 or the text "true" means light.
      system.setDark(message.dark === true);
      break;
    case 'online':
      system.setOnline(message.online === true);
      break;
    case 'open-url':
      if (typeof message.value === 'string' && message.value) app.openUrl(message.value);
      break;
    case 'open-file':
      if (typeof message.value === 'string' && message.value) app.openFile(message.value);
      break;
    case 'activate':
      app.activate(standIns.anyWindowVisible());
      break;
    case 'spotlight': {
      const entry = standIns.surfaces.entry(Number(message.index));
      // The page sends a position, and the id is read from the entry found there; an index with no
      // entry does nothing.
      if (entry) app.continueActivity(SPOTLIGHT_ACTIVITY_TYPE, { [SPOTLIGHT_ITEM_KEY]: entry.id });
      break;
    }
    case 'widget-link': {
      const link = standIns.surfaces.widgetLink(message.value);
      if (link !== null) app.openUrl(link);
      break;
    }
  }
}

/** What a menu item's role does to a window (the focused one when none is given) or its focused page. */
export function runMenuRole(app: ChromiumApp, model: DesktopModel, role: MenuRole, target: PlatformWindow | null): void {
  // Editing goes to the page that has the focus within the window, else to the window's main page.
  // A null target or another kind of window leaves this null, and the editing roles then do
  // nothing.
  const page = target instanceof ChromiumWindow ? (target.pages().find((candidate) => candidate.isFocused()) ?? target.page) : null;
  switch (role) {
    case 'quit':
      app.quit();
      break;
    case 'close':
      target?.close();
      break;
    case 'minimize':
      target?.minimize();
      break;
    case 'zoom':
      if (target?.isMaximized()) target.restore();
      else target?.maximize();
      break;
    case 'hide':
      target?.hide();
      break;
    case 'front':
      target?.focus();
      break;
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'paste':
    case 'selectAll':
      page?.edit(role);
      break;
    case 'pasteAndMatchStyle':
      page?.edit('paste');
      break;
    case 'delete':
      // Sent as a key event that carries an editing command. The promise is not awaited, so its
      // failure is swallowed here to avoid an unhandled rejection.
      void page?.command('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['deleteForward'] }).catch(() => {});
      break;
    default:
      // A role with no case above leaves a line in the page's log instead of failing.
      model.log(`Menu role: ${role}`);
  }
}
