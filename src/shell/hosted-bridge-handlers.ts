// The main process's side of the hosted page's reports: its appearance, its
// ask-the-assistant listener, and the local pickers' readiness and answers.
// Each is one-way; a report that fails a check is dropped without a word.
import type { Frame, Unsubscribe, WebPage } from '../platform/port.ts';
import { destination, workspaceLink } from './link-destinations.ts';
import { PAGE_MESSAGES, type PageGateway, type SenderRule } from './page-gateway.ts';
import type { WorkspaceWindow } from './types.ts';

export interface HostedBridgeOptions {
  appOrigin: string;
  /** Frames of documents loaded under an earlier sign-in. */
  retiredFrames: WeakSet<Frame>;
  workspaceForContents(page: WebPage): WorkspaceWindow | null | undefined;
  /** Whether the folder reader helper exists. */
  hasFolderReader: boolean;
  /** The workspace of an assistant page on the origin, else null. */
  localVeskWorkspace(url: string, origin: string): string | null;
}

/** A picker generation: a whole number within the safe integer range, at least 1. */
export function isPickerGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function isAppearance(value: unknown): value is 'light' | 'dark' {
  return value === 'light' || value === 'dark';
}

export function listenToHostedPages(gateway: PageGateway, options: HostedBridgeOptions): Unsubscribe {
  const { appOrigin, retiredFrames } = options;

  // The hosted page of a workspace window, from a frame of the current sign-in.
  const hosted = (address: (url: string) => boolean): SenderRule<WorkspaceWindow> => ({
    window: (page) => options.workspaceForContents(page),
    address: (url, _window, frame) => !retiredFrames.has(frame) && address(url),
  });
  const onOrigin = hosted((url) => destination(url, appOrigin) === 'app');
  const onWorkspacePage = hosted((url) => workspaceLink(url, appOrigin) !== null);
  const onVeskPage = hosted((url) => options.localVeskWorkspace(url, appOrigin) !== null);

  const stops = [
    gateway.on(PAGE_MESSAGES.appearance, onOrigin, ({ window }, theme) => {
      if (!window.acceptsHostedReadiness() || !isAppearance(theme)) return;
      window.setAppearance(theme);
    }),
    gateway.on(PAGE_MESSAGES.askVeskReady, onWorkspacePage, ({ window }, ready) => {
      if (!window.acceptsHostedReadiness() || typeof ready !== 'boolean') return;
      window.setAskVeskReady(ready);
    }),
    gateway.on(PAGE_MESSAGES.folderPickerReady, onVeskPage, ({ window, frame }, ready, generation) => {
      if (!options.hasFolderReader) return;
      if (generation !== undefined && generation !== null && !isPickerGeneration(generation)) return;
      if (!window.acceptsHostedReadiness() || typeof ready !== 'boolean') return;
      window.setLocalPickerFrame('folder', frame, ready, generation ?? undefined);
    }),
    gateway.on(PAGE_MESSAGES.filesPickerReady, onVeskPage, ({ window, frame }, ready, generation) => {
      if (!options.hasFolderReader || !isPickerGeneration(generation)) return;
      if (!window.acceptsHostedReadiness() || typeof ready !== 'boolean') return;
      window.setLocalPickerFrame('files', frame, ready, generation);
    }),
    // Readiness is not asked for: the window matches the answer to the request it sent.
    gateway.on(PAGE_MESSAGES.folderOpenResult, onOrigin, ({ window, frame }, generation, accepted) => {
      if (!options.hasFolderReader || !isPickerGeneration(generation) || typeof accepted !== 'boolean') return;
      window.settleFolderOpen(frame, generation, accepted);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
