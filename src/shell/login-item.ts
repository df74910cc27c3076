// Starting at login without a window, on packaged builds for macOS and Windows.
// Where there is no login item there are no global shortcuts either.
import type { Dialogs, LaunchFacts, LoginItemRequest, LoginItemSettings, LoginItems, MenuItem } from '../platform/port.ts';
import { DESKTOP_APP_ID } from './constants.ts';

export const LOGIN_ARGUMENT = '--tarvel-background-login';

export type LoginItemState = 'on' | 'off' | 'requires-approval' | 'unavailable';

export interface BackgroundLogin {
  state(): LoginItemState;
  /** This launch is a start at login. */
  isBackgroundLaunch(args: readonly string[]): boolean;
  /** Registers or removes the login item; the state afterwards. */
  setEnabled(on: boolean): LoginItemState;
}

export function hasBackgroundLoginArgument(args: readonly string[]): boolean {
  return args.includes(LOGIN_ARGUMENT);
}

// The one entry that starts the program in the background for this user: only
// its own enabled flag tells whether Windows Settings switched it off, and a
// system that lists no such entry does not start the program.
function windowsState(settings: LoginItemSettings): LoginItemState {
  if (!settings.openAtLogin) return 'off';
  const entry = (settings.launchItems ?? []).find(
    (item) =>
      item.name === DESKTOP_APP_ID &&
      item.scope === 'user' &&
      item.enabled &&
      item.args.length === 1 &&
      item.args[0] === LOGIN_ARGUMENT,
  );
  return entry ? 'on' : 'off';
}

function macState(settings: LoginItemSettings): LoginItemState {
  if (settings.status === 'requires-approval') return 'requires-approval';
  return settings.openAtLogin ? 'on' : 'off';
}

/** The login item, or null outside packaged macOS and Windows builds. */
export function createBackgroundLogin(
  loginItems: LoginItems,
  facts: Pick<LaunchFacts, 'os' | 'packaged'>,
): BackgroundLogin | null {
  if (!facts.packaged || (facts.os !== 'darwin' && facts.os !== 'win32')) return null;
  const windows = facts.os === 'win32';
  const loginArgs = [LOGIN_ARGUMENT] as const;

  const read = (): LoginItemSettings => (windows ? loginItems.get({ args: loginArgs }) : loginItems.get());

  function state(): LoginItemState {
    try {
      return windows ? windowsState(read()) : macState(read());
    } catch {
      return 'unavailable';
    }
  }

  return {
    state,
    isBackgroundLaunch(args) {
      if (hasBackgroundLoginArgument(args)) return true;
      if (windows) return false;
      try {
        return read().wasOpenedAtLogin === true;
      } catch {
        return false;
      }
    },
    setEnabled(on) {
      // Windows names the entry after the application id and starts it with the
      // login argument; macOS registers the application itself with the system.
      const request: LoginItemRequest = windows
        ? { openAtLogin: on, args: loginArgs, name: DESKTOP_APP_ID, enabled: on }
        : { openAtLogin: on, type: 'mainAppService' };
      try {
        loginItems.set(request);
      } catch {
        return 'unavailable';
      }
      return state();
    },
  };
}

type LoginDialogs = Pick<Dialogs, 'showMessageBox'>;

/** The tray's start-at-login check box, or nothing without a login item. */
export function startAtLoginMenu(login: BackgroundLogin | null, dialogs: LoginDialogs): MenuItem[] {
  if (!login) return [];
  const shown = login.state();
  return [
    {
      label: 'Start Tarvel at login',
      type: 'checkbox',
      checked: shown === 'on',
      enabled: shown !== 'unavailable',
      click: () => {
        const wanted = shown !== 'on';
        const after = login.setEnabled(wanted);
        if (after === (wanted ? 'on' : 'off')) return;
        // Explanations only: no parent window, nothing waits for them.
        const box =
          after === 'requires-approval'
            ? {
                type: 'info' as const,
                message: 'Allow Tarvel to start at login in System Settings',
                detail: 'Open General → Login Items & Extensions and allow Tarvel.',
                buttons: ['OK'],
              }
            : { type: 'warning' as const, message: "Tarvel couldn't change whether it starts at login", buttons: ['OK'] };
        void dialogs.showMessageBox(null, box).catch(() => {});
      },
    },
  ];
}
