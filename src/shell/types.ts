// Records shared across the shell: what a workspace window offers the rest of
// the program, and the small-window records.
import type { Frame, PlatformWindow, WebPage } from '../platform/port.ts';
import type { DesktopLaunchIntent } from './link-destinations.ts';

export type Surface =
  | 'opening'
  | 'workspace'
  | 'offline'
  | 'crashed'
  | 'session-changed'
  | 'browser-sign-in'
  | 'browser-sign-in-error';

export type Appearance = 'light' | 'dark';

/** What a workspace window reports to its connection page. */
export interface ChromeState {
  back: boolean;
  forward: boolean;
  surface: Surface;
  appearance?: Appearance;
  authPage: boolean;
  browserOnly: boolean;
}

export type SignInMethod = 'google' | 'passkey';
export type LocalPickerKind = 'folder' | 'files';

/** A Finder item's device and inode numbers, taken without following a link. */
export interface NativeFileIdentity {
  dev: bigint;
  ino: bigint;
}

/**
 * Local sources chosen outside the page, handed to the assistant page once:
 * a Finder folder, Finder files with their identities, or the last folder.
 * The local folders' own type has this very shape.
 */
export type NativeLocalSources =
  | { picker: 'folder'; absolute: string; identity: NativeFileIdentity }
  | { picker: 'files'; paths: readonly string[]; identities: ReadonlyMap<string, NativeFileIdentity> }
  | { picker: 'folder'; recent: true };

export type WorkspaceLaunch = Extract<DesktopLaunchIntent, { kind: 'workspace' }>;

/** A web request as the sign-in guard sees it. */
export interface SessionRequest {
  resourceType: string;
  initiator?: string;
  frame: Frame | null;
}

/** The record of one workspace window, in its fixed member order. */
export interface WorkspaceWindow {
  window: PlatformWindow;
  contents: WebPage;
  state(): ChromeState;
  reveal(): void;
  showsPage(url: string): boolean;
  awaitsLink(url: string): boolean;
  loadingLinkForOtherWorkspace(orgSlug: string): boolean;
  askVesk(): boolean;
  navigate(url: string): void;
  retry(): void;
  focusNext(): void;
  startSignIn(url: string, method?: SignInMethod): void;
  cancelSignIn(): void;
  navigationRevision(): number;
  claimSavedCopyPress(): (() => boolean) | undefined;
  cancelSavedCopyDrag(): void;
  blockPreviousSession(): void;
  sessionBlocked(): boolean;
  loadingCurrentSession(): boolean;
  acceptsHostedReadiness(): boolean;
  allowsSessionRequest(details: SessionRequest): boolean;
  historyAction(action: 'back' | 'forward'): Promise<void>;
  finishSignIn(value: string): void;
  setAppearance(theme: Appearance): void;
  setAskVeskReady(ready: boolean): void;
  setLocalPickerFrame(picker: LocalPickerKind, frame: Frame, ready: boolean, generation?: number): void;
  openLocalPicker(picker: LocalPickerKind): boolean;
  settleFolderOpen(frame: Frame, generation: number, accepted: boolean): void;
  hasPendingLocalPicker(picker: LocalPickerKind | NativeLocalSources, url: string): boolean;
  takeNativeLocalSources(frame: Frame, picker: LocalPickerKind, token: string): NativeLocalSources | null;
  dismissContextMenu(): void;
}

/** The record of one of the two small windows: the meetings panel and the recorder. */
export interface SmallWindowPage {
  window: PlatformWindow | null;
  /** Its own page loaded with a status below 400. */
  ready: boolean;
  /** Wall-clock time of its last load. */
  loadedAt: number;
  /** Its hosted page's path, put under /o/<workspace> when a workspace is known. */
  path: string;
  isOwnPage(url: string): boolean;
}
