// The tray icon and its menu. The menu is built afresh on each right click
// from the parts that exist in this launch, and at most one is open at a time.
import { join } from 'node:path';
import type { MenuItem, OsName, OpenMenu, Tray, TrayIcon } from '../platform/port.ts';
import type { MainState } from '../shell/state.ts';

export interface TrayDeps {
  tray: Tray;
  os: OsName;
  staticDir: string;
  state: MainState;
  showWindow(): void;
  quit(): void;
  /** The panel toggle, where the panel exists. */
  togglePanel?(): void;
  /** Items placed after "Open Tarvel", in the root menu's order; each may give nothing. */
  middleItems?: readonly (() => readonly MenuItem[])[];
  /** Settings items after the separator, before "Quit Tarvel". */
  settingsItems?: readonly (() => readonly MenuItem[])[];
  nextTurn?(run: () => void): void;
}

export interface TrayMenus {
  icon: TrayIcon;
  showTrayMenu(items: readonly MenuItem[]): void;
  closeTrayMenu(): void;
}

export function trayImagePath(os: OsName, staticDir: string): string {
  return join(staticDir, os === 'darwin' ? 'trayTemplate.png' : 'tray.png');
}

export function createTray(deps: TrayDeps): TrayMenus {
  const { state } = deps;
  const nextTurn = deps.nextTurn ?? ((run) => void setImmediate(run));
  const icon = deps.tray.create(trayImagePath(deps.os, deps.staticDir));
  icon.setToolTip('Tarvel');
  state.trayText = { icon: 'tray', title: '', tooltip: 'Tarvel' };

  let open: OpenMenu | undefined;

  function closeTrayMenu(): void {
    const menu = open;
    open = undefined;
    state.activeTrayMenu = undefined;
    menu?.close();
  }

  function showTrayMenu(items: readonly MenuItem[]): void {
    closeTrayMenu();
    const menu = icon.popUpMenu(items);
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

  function rootMenu(): MenuItem[] {
    const items: MenuItem[] = [{ label: 'Open Tarvel', click: () => deps.showWindow() }];
    for (const part of deps.middleItems ?? []) items.push(...part());
    items.push({ type: 'separator' });
    for (const part of deps.settingsItems ?? []) items.push(...part());
    items.push({ label: 'Quit Tarvel', role: 'quit', click: () => deps.quit() });
    return items;
  }

  icon.on('click', () => {
    if (!state.quitting) deps.togglePanel?.();
  });
  icon.on('right-click', () => {
    if (state.quitting || icon.isDestroyed()) return;
    state.trayMenuRequest += 1;
    showTrayMenu(rootMenu());
  });

  return { icon, showTrayMenu, closeTrayMenu };
}
