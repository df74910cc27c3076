import type { MenuItem } from './port.ts';

/** The first item with this id, looked for through every submenu. */
export function findMenuItem(items: readonly MenuItem[], id: string): MenuItem | null {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

/** The first item with exactly this label, looked for through every submenu. */
export function findMenuItemByLabel(items: readonly MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findMenuItemByLabel(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}

/** What the application menu shows of one item: unset flags read as a menu draws them. */
export function menuItemState(items: readonly MenuItem[] | null, id: string): { enabled: boolean; checked: boolean; visible: boolean } | null {
  const item = items ? findMenuItem(items, id) : null;
  return item ? { enabled: item.enabled !== false, checked: !!item.checked, visible: item.visible !== false } : null;
}
