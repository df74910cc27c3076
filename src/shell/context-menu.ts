// The right-click menu of a workspace window's hosted page. It is built from
// what the page reports about the click, and each action runs only while the
// document, frame and sign-in that were clicked are still there.
import type { ContextMenuInfo, Frame, LaunchFacts, Menus, MenuItem, OpenMenu, PlatformWindow, WebPage } from '../platform/port.ts';
import { destination, workspaceLink } from './link-destinations.ts';
import type { MainState } from './state.ts';
import type { WorkspaceWindow } from './types.ts';

export { workspaceLink };

export type FormControl = 'none' | 'password' | 'other';

/**
 * A right click as the page reports it. The addresses of the page and of the
 * clicked frame at the time, the kind of form control and the spell-check flag
 * are read when the platform gives them; without them the click counts as made
 * on the current addresses, outside any form control, with spell checking on
 * exactly when a misspelled word is reported.
 */
export interface ContextClick extends ContextMenuInfo {
  /**
   * An address given here must equal the current one when the click arrives, or no menu opens;
   * leaving it out skips that comparison.
   */
  pageUrl?: string;
  frameUrl?: string;
  formControl?: FormControl;
  spellcheckEnabled?: boolean;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface EditItem {
  command: EditCommand;
  label: string;
  enabled: boolean;
}

/**
 * The link is either the clicked one or the page's own address, and null means there is nothing to
 * open or copy. The assistant is offered only together with the page's own address.
 */
export interface WorkspaceContext {
  link: string | null;
  askVesk: boolean;
}

/**
 * "Add to dictionary" is not counted in this limit, so the spelling group holds at most five
 * items.
 */
export const MAX_SPELLING_SUGGESTIONS = 4;

/**
 * The cases run from most to least specific. A click in a form control, or on a page with no
 * workspace link, gives nothing. A clicked link then beats any selection, real selected text or
 * media gives nothing, and a plain click gives the page's own link plus the assistant. A selection
 * of blanks only counts as no selection.
 */
export function workspaceContext(click: ContextClick, pageUrl: string, appOrigin: string): WorkspaceContext {
  const nothing = { link: null, askVesk: false };
  const pageLink = workspaceLink(pageUrl, appOrigin);
  if (pageLink === null || click.isEditable || (click.formControl ?? 'none') !== 'none') return nothing;
  // This can still be null when the clicked link is not a workspace link; the menu then tests
  // whether it leads outside.
  if (click.linkUrl !== '') return { link: workspaceLink(click.linkUrl, appOrigin), askVesk: false };
  if (click.selectionText.trim() !== '' || click.mediaType !== 'none') return nothing;
  return { link: pageLink, askVesk: true };
}

/**
 * Each inner array becomes one separated section of the menu. In a password field cut and copy are
 * disabled whatever the flags say, while the other commands follow their flags.
 */
export function contextEditGroups(click: ContextClick): EditItem[][] {
  const password = click.formControl === 'password';
  const flags = click.editFlags;
  const canCopy = !password && flags.canCopy;
  if (!click.isEditable) {
    // Outside an editable field there is either a working Copy or no group at all, never a
    // disabled item.
    return canCopy && click.selectionText.length > 0 ? [[{ command: 'copy', label: 'Copy', enabled: true }]] : [];
  }
  return [
    [
      { command: 'undo', label: 'Undo', enabled: flags.canUndo },
      { command: 'redo', label: 'Redo', enabled: flags.canRedo },
    ],
    [
      { command: 'cut', label: 'Cut', enabled: !password && flags.canCut },
      { command: 'copy', label: 'Copy', enabled: canCopy },
      { command: 'paste', label: 'Paste', enabled: flags.canPaste },
    ],
    [{ command: 'selectAll', label: 'Select all', enabled: flags.canSelectAll }],
  ];
}

/** A page that can name the frame holding its keyboard focus. */
interface FocusedFrameSource {
  focusedFrame?(): Frame | null;
}

export interface ContextMenuOptions {
  menus: Pick<Menus, 'popup'>;
  facts: Pick<LaunchFacts, 'os'>;
  appOrigin: string;
  state: Pick<MainState, 'workspaceSessionEpoch' | 'workspaceWindows'>;
  openWorkspaceWindow(target: string, source: WorkspaceWindow): unknown;
  openOutside(target: string): Promise<boolean>;
  writeClipboardText(text: string): void;
  /** Sends the hosted page the ask-the-assistant message. */
  sendAskVesk(page: WebPage): void;
}

/**
 * Actions compare this object by identity, so each click needs a new one. The menu is null until
 * the popup exists and again once it has closed.
 */
interface MenuContext {
  frame: Frame;
  menu: OpenMenu | null;
}

export interface ContextMenus {
  /** Offers the menu on the window's hosted page; gives the function that retires an open one. */
  offerContextMenu(
    window: PlatformWindow,
    contents: WebPage,
    canAskVesk: () => boolean,
    canShare: () => boolean,
  ): () => void;
}

export function createContextMenus(options: ContextMenuOptions): ContextMenus {
  const { appOrigin, state } = options;

  function offerContextMenu(
    window: PlatformWindow,
    contents: WebPage,
    canAskVesk: () => boolean,
    canShare: () => boolean,
  ): () => void {
    // Each offered window has its own slot, so retiring one window's menu leaves the others alone.
    let current: MenuContext | null = null;
    const record = () => state.workspaceWindows.get(window);
    // A window without a record counts as not blocked.
    const blocked = () => record()?.sessionBlocked() ?? false;

    // The slot is emptied before the menu is closed, so actions of the retired menu already fail
    // their test and a second dismissal during the close finds nothing to do.
    function dismissContextMenu(): void {
      const context = current;
      current = null;
      const menu = context?.menu;
      if (!context || !menu) return;
      context.menu = null;
      if (!window.isDestroyed()) menu.close();
    }

    const inTree = (frame: Frame) => !frame.isDetached() && frame.page === contents && frame.top === contents.mainFrame;

    function onRightClick(click: ContextClick): void {
      if (blocked() || contents.isDestroyed()) return;
      const frame = click.frame;
      if (!frame || !inTree(frame)) return;
      const pageUrl = contents.url();
      const frameUrl = frame.url();
      // The page or frame may have moved on between the click and its report. Such a click is
      // dropped before the dismissal below, so it leaves an open menu alone.
      if ((click.pageUrl ?? pageUrl) !== pageUrl || (click.frameUrl ?? frameUrl) !== frameUrl) return;
      dismissContextMenu();

      const context: MenuContext = { frame, menu: null };
      const epoch = state.workspaceSessionEpoch;
      // This runs when an item is chosen, not when the menu is built. The destroyed check comes
      // before the page is asked for its address.
      const sameDocument = () =>
        current === context &&
        state.workspaceSessionEpoch === epoch &&
        !contents.isDestroyed() &&
        !blocked() &&
        contents.url() === pageUrl &&
        inTree(frame) &&
        frame.url() === frameUrl;
      // Edit commands name no frame, so the page must hold the focus and, where it can name its
      // focused frame, that frame must be the clicked one. A page that cannot name it passes on
      // its own focus alone.
      const stillEditing = () => {
        if (!sameDocument() || !contents.isFocused()) return false;
        // Reading the method into a variable loses its receiver, hence the explicit call with the
        // page.
        const focused = (contents as WebPage & FocusedFrameSource).focusedFrame;
        return focused ? focused.call(contents) === frame : true;
      };
      const stillOnPage = () => sameDocument() && frame === contents.mainFrame;
      const when = (test: () => boolean, action: () => unknown) => () => {
        if (test()) void action();
      };

      const groups: MenuItem[][] = [];
      const password = click.formControl === 'password';
      const word = click.misspelledWord;
      if ((click.spellcheckEnabled ?? word !== '') && word !== '' && !password) {
        groups.push([
          ...click.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS).map(
            (suggestion): MenuItem => ({
              label: suggestion,
              click: when(stillEditing, () => contents.replaceMisspelling(suggestion)),
            }),
          ),
          { label: 'Add to dictionary', click: when(stillEditing, () => contents.addWordToDictionary(word)) },
        ]);
      }
      for (const group of contextEditGroups(click)) {
        groups.push(
          group.map((item) => ({
            label: item.label,
            enabled: item.enabled,
            click: when(stillEditing, () => contents.edit(item.command)),
          })),
        );
      }

      const mainFrame = frame === contents.mainFrame;
      // A click in a subframe gets no workspace items, though an outside link in it can still be
      // offered below.
      const workspace = mainFrame ? workspaceContext(click, pageUrl, appOrigin) : { link: null, askVesk: false };
      const { link } = workspace;
      if (link !== null) {
        const linkGroup: MenuItem[] = [
          {
            label: 'Open in new window',
            click: when(stillOnPage, () => {
              // The record is looked up again at the moment of choosing, because the window may
              // have left the map since the menu was built.
              const source = record();
              return source ? options.openWorkspaceWindow(link, source) : undefined;
            }),
          },
          { label: 'Copy link', click: when(stillOnPage, () => options.writeClipboardText(link)) },
        ];
        if (options.facts.os === 'darwin' && canShare()) {
          linkGroup.push({ label: 'Share link', role: 'shareMenu', sharingItem: { urls: [link] } });
        }
        groups.push(linkGroup);
      } else if (click.linkUrl !== '' && destination(click.linkUrl, appOrigin) === 'outside') {
        const outside = click.linkUrl;
        // The wider test is used here because this link may sit in a subframe, which the
        // main-frame test would refuse.
        groups.push([{ label: 'Open link', click: when(sameDocument, () => options.openOutside(outside)) }]);
      }
      // Permission is asked now to decide whether to show the item, and again when it is chosen,
      // since it can change while the menu is open.
      if (workspace.askVesk && canAskVesk()) {
        groups.push([
          {
            label: 'Ask Vesk',
            click: when(
              () => stillOnPage() && canAskVesk(),
              () => {
                contents.focus();
                options.sendAskVesk(contents);
              },
            ),
          },
        ]);
      }

      if (groups.length === 0) return;
      // A separator goes before every group but the first: groups of 2, 3 and 1 items give 6 items
      // and 2 separators.
      const items = groups.flatMap((group, index) => (index === 0 ? group : [{ type: 'separator' as const }, ...group]));
      // The slot is filled before the popup opens, because every guarded action requires its
      // context to be the current one.
      current = context;
      const menu = options.menus.popup(items, { window });
      context.menu = menu;
      // Closing clears only the menu, not the slot, so the action of a chosen item still passes
      // its test if it arrives after the close.
      void menu.closed.then(() => {
        if (context.menu === menu) context.menu = null;
      });
    }

    // A menu outlives nothing it was built for: a navigation of its page or
    // frame, the page going away, or the window losing the focus or hiding.
    const retireFor = (details: { isMainFrame: boolean; frame: Frame | null }) => {
      if (details.isMainFrame || (current && details.frame?.id === current.frame.id)) dismissContextMenu();
    };
    contents.on('context-menu', (info) => onRightClick(info));
    contents.on('did-start-navigation', retireFor);
    contents.on('did-navigate-in-page', retireFor);
    contents.on('render-process-gone', dismissContextMenu);
    contents.on('destroyed', dismissContextMenu);
    window.on('blur', dismissContextMenu);
    window.on('hide', dismissContextMenu);

    return dismissContextMenu;
  }

  return { offerContextMenu };
}
