// What the local folder service shares with its handler groups: the records
// of a window's request and grant, the service's state, and the context every
// group is given. A group is a module of its own (open-folder.ts,
// made-document-handlers.ts, ...) exporting a function of `FolderServiceContext`;
// groups of other folders are handed to the service when it is built.
import type { BridgeSender, Dialogs, Frame, PlatformWindow, WebPage } from '../platform/port.ts';
import type { SessionFetch } from './hosted-requests.ts';
import type { ApprovedRoot, RevealIdentity } from './local-folder.ts';
import type { LocalChanges } from './local-changes.ts';
import type { FileIdentity } from './native-local-folder-reader.ts';
import type { RecentVeskFolder } from './recent-vesk-folder.ts';

/** The shell's page-message registry: requests and one-way messages whose handlers check the sender themselves. */
export interface FolderPageMessages {
  handleEvery(name: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): unknown;
  onEvery(name: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): unknown;
}

export type FolderDialogs = Pick<Dialogs, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'>;

/** What the service needs of a workspace window (the shell's `WorkspaceWindow` is one). */
export interface FolderWindow {
  window: PlatformWindow;
  contents: WebPage;
  /** The Finder selection or reopen request waiting for this frame, once, for a matching token. */
  takeNativeLocalSources?(frame: Frame, picker: 'folder' | 'files', token: string): unknown;
  /** Whether the window shows exactly this address now, on its workspace surface, under the current sign-in. */
  showsPage?(url: string): boolean;
}

/** The sender's assistant page: its workspace slug, its main frame (compared by identity) and its web view's id. */
export interface GrantScope {
  org: string;
  frame: Frame;
  senderId: number;
}

/** The result of the request check. */
export interface FolderRequest {
  main: FolderWindow;
  scope: GrantScope;
  /** The sender's main-frame address when the request arrived. */
  url: string;
}

/**
 * What the service itself touches of the edit task a handler group puts on a
 * grant: the task ends with the grant, its handle cancelled and its repository
 * given up.
 */
export interface GrantEdit {
  repositoryId: string;
  controller: AbortController;
  /** The release of the repository, once the task was dropped. */
  release?: Promise<void>;
}

/** What the service needs of the worktrees: giving up the repository of an edit task that ended. */
export interface GrantWorktrees {
  revokeRepository(repositoryId: string): Promise<unknown>;
}

/** A window's open folder; `Edit` is the edit task a handler group keeps on it. */
export interface FolderGrant<Edit extends GrantEdit = GrantEdit> {
  scope: GrantScope;
  /** The person as the page named them and the workspace confirmed them. */
  actorId: string;
  /** Handed to the page; every later request about the folder names it. */
  id: string;
  root: ApprovedRoot;
  /** Cancelled when the grant ends; the flows on the grant pass its signal on. */
  controller: AbortController;
  orgId?: string;
  edit?: Edit;
  /** A repository approved for an edit task that is not yet on the grant. */
  preparingRepositoryId?: string;
  /**
   * The root-relative paths read for the page under this grant after consent:
   * the only files a made document may change in place.
   */
  readPaths: Set<string>;
}

/** A file read for the page, which the page may later ask to show in Finder. */
export interface SourceRevealReceipt {
  scope: GrantScope;
  url: string;
  /** The grant the file was read under; none for files chosen without a folder. */
  grant?: FolderGrant;
  target: { root: { absolute: string; identity: FileIdentity }; absolute: string; identity: RevealIdentity };
}

export interface FolderServiceOptions {
  /** Shows a path selected in Finder. */
  revealFolder?: (path: string) => unknown;
  recentFolders?: RecentVeskFolder;
  changes?: LocalChanges;
  /** The fetch of a page's own web session (the port keeps one session for every page). */
  sessionFetch?: (page: WebPage) => SessionFetch;
}

/** The service's state, in memory only, keyed by the web view id of the window's hosted page. */
export interface FolderServiceState<Edit extends GrantEdit = GrantEdit> {
  grants: Map<number, FolderGrant<Edit>>;
  sourceReveals: Map<number, Map<string, SourceRevealReceipt>>;
  /** The windows with an operation running: one at a time each. */
  pending: Set<number>;
  /** The cancellation handle of each window's running open-folder or choose-files flow. */
  filePickers: Map<number, AbortController>;
  /** A running coding-agent run's handle, to the promise that settles once it and its clean-up are over. */
  codexRuns: Map<AbortController, Promise<unknown>>;
}

/**
 * What every handler group is given: the service's arguments, its state and
 * the operations the handlers share. A group is a function of this context
 * returning its handlers by message name.
 */
export interface FolderServiceContext<Edit extends GrantEdit = GrantEdit> {
  readonly origin: string;
  readonly dialogs: FolderDialogs;
  readonly helper: string | undefined;
  readonly options: FolderServiceOptions;
  readonly state: FolderServiceState<Edit>;
  /** The request check: the sender's window, its main frame and its assistant page; else null. */
  sender(from: BridgeSender): FolderRequest | null;
  /** A fresh check of the same sender gives the same address and the same scope. */
  stillHere(first: FolderRequest, from: BridgeSender): boolean;
  sameScope(first: GrantScope, second: GrantScope): boolean;
  /** The window's grant when its id is `id` and its scope is `scope`. */
  folderForScope(scope: GrantScope, id: unknown): FolderGrant<Edit> | undefined;
  /** The account check through the page's own session: an id, null (denied) or undefined (unverified). */
  currentActor(page: WebPage, org: string, signal?: AbortSignal): Promise<string | null | undefined>;
  clearGrant(senderId: number): void;
  clear(senderId: number): void;
  discardEdit(grant: FolderGrant<Edit>): Promise<void> | undefined;
  discardPreparation(grant: FolderGrant<Edit>): void;
  /** Calls `moved` when the page's main frame moves within itself to another address than the request's; gives the stop. */
  watchNavigation(request: FolderRequest, moved: () => void): () => void;
  /** A new grant's id. */
  newGrantId(): string;
}

export type FolderHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/**
 * A group of page messages: its handlers by message name, the tray's review
 * action and the window's unsaved review where it gives them.
 */
export interface FolderHandlerGroup {
  handlers: Partial<Record<FolderMessage, FolderHandler>>;
  reviewAction?: (page: WebPage) => (() => boolean | Promise<boolean>) | undefined;
  /** The review the window's page shows and has not saved, which leaving it asks about first. */
  unsavedReview?: (senderId: number) => unknown;
}

/** A handler group as the service builds it, on the context it shares with every group. */
export type FolderGroupFactory<Edit extends GrantEdit = GrantEdit> = (context: FolderServiceContext<Edit>) => FolderHandlerGroup;

/** The page messages of local folders and reviewed edits, in their order of registration, with their kind. */
export const FOLDER_MESSAGES = {
  'local-folder-reveal-source': 'request',
  'local-folder-release-sources': 'message',
  'local-folder-pick-files': 'request',
  'local-folder-drop-files': 'request',
  'local-folder-open': 'request',
  'local-folder-drop-root': 'request',
  'local-folder-pick': 'request',
  'local-folder-drop-sources': 'request',
  'local-folder-pick-edits': 'request',
  'local-folder-propose-edits': 'request',
  'local-folder-propose-codex-edits': 'request',
  'local-folder-run-review-check': 'request',
  'local-folder-stop-review-check': 'message',
  'local-folder-export-patch': 'request',
  'local-folder-export-bundle': 'request',
  'local-folder-export-checkout': 'request',
  'local-folder-cancel-edits': 'message',
  'local-folder-make-document': 'request',
  'local-folder-changes': 'request',
  'local-folder-undo-change': 'request',
  'local-folder-reveal-change': 'request',
  'local-folder-close': 'message',
} as const;

export type FolderMessage = keyof typeof FOLDER_MESSAGES;

/** Sent to an assistant page when the signed-in session changed. */
export const SESSION_CHANGED_CHANNEL = 'tarvel:local-folder-session-changed';
