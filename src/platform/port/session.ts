// The shared web session: cookies, request interception, fetch, permissions, downloads.
import type { Events, Refusable, Unsubscribe } from './events.ts';
import type { Frame, WebPage } from './windows.ts';

export type CookieChangeCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: Cookie['sameSite'];
  expirationDate?: number;
}

export interface CookieEvents {
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface Cookies extends Events<CookieEvents> {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The page the request belongs to, when it belongs to one. */
  page: WebPage | null;
  frame: Frame | null;
  /** Origin of the document that started it; absent for the program's own loads. */
  initiator?: string;
  referrer: string;
}

export interface HeaderDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export interface RequestFilter {
  urls: readonly string[];
}

/**
 * Two-stage interception of the shared session's requests: first when a request
 * is about to start, then when its headers are about to be sent (every redirect
 * passes both stages again, with the same id).
 */
export interface RequestInterception {
  onBeforeRequest(filter: RequestFilter, listener: ((details: RequestDetails) => { cancel: boolean }) | null): void;
  onBeforeSendHeaders(
    filter: RequestFilter,
    listener: ((details: HeaderDetails) => { cancel: boolean; requestHeaders?: Record<string, string> }) | null,
  ): void;
  onCompleted(filter: RequestFilter, listener: ((details: RequestDetails & { statusCode: number }) => void) | null): void;
  onErrorOccurred(filter: RequestFilter, listener: ((details: RequestDetails & { error: string }) => void) | null): void;
}

export interface SessionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** "include" sends and stores the shared session's cookies; "omit" neither. */
  credentials?: 'include' | 'omit';
  /** Redirects are never followed: a 3xx comes back as it is. */
  redirect?: 'manual';
  signal?: AbortSignal;
  /** Milliseconds until the request fails with a time-out. */
  timeoutMs?: number;
}

export type PermissionName =
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'display-capture'
  | 'fullscreen'
  | 'geolocation'
  | 'idle-detection'
  | 'media'
  | 'mediaKeySystem'
  | 'midi'
  | 'midiSysex'
  | 'notifications'
  | 'pointerLock'
  | 'keyboardLock'
  | 'openExternal'
  | 'speaker-selection'
  | 'storage-access'
  | 'top-level-storage-access'
  | 'window-management'
  | 'unknown'
  | 'fileSystem';

export interface PermissionRequest {
  page: WebPage | null;
  permission: PermissionName;
  /** Address of the frame that asked. */
  requestingUrl: string;
  frame: Frame | null;
  isMainFrame: boolean;
  /** For "media": which kinds were asked for. */
  mediaTypes?: readonly ('audio' | 'video')[];
}

export interface PermissionCheck {
  page: WebPage | null;
  permission: PermissionName;
  requestingOrigin: string;
  frame: Frame | null;
  isMainFrame: boolean;
  mediaType?: 'audio' | 'video' | 'unknown';
}

export interface DisplayMediaRequest {
  frame: Frame | null;
  securityOrigin: string;
  audioRequested: boolean;
  videoRequested: boolean;
  userGesture: boolean;
}

export interface DisplayMediaGrant {
  /** A screen source to capture, or the requesting frame itself (for its sound alone); none refuses. */
  video?: { id: string; name: string } | Frame;
  /** "loopback": the system's sound. */
  audio?: 'loopback' | 'loopbackWithMute';
}

export interface DownloadItem {
  url(): string;
  /** The suggested name made safe to save under: one file name, nothing hidden or reordered, within the file system's limit. */
  filename(): string;
  savePath(): string;
  setSavePath(path: string): void;
  totalBytes(): number;
  receivedBytes(): number;
  state(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  /** Every address the download's request went to, the first one first: more than one means it was redirected. */
  urlChain(): readonly string[];
  /** The answer's Content-Disposition header, or "" without one. */
  contentDisposition(): string;
  /** The origin of the document that started the download, when the platform knows it. */
  initiatingOrigin(): string | undefined;
  /** The frame that started the download, when the platform knows it. */
  frame(): Frame | null;
  /** What the dialog that asks where to save the file shows. */
  setSaveDialogOptions(options: { title: string }): void;
  cancel(): void;
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

export interface SessionEvents {
  'will-download': (event: Refusable, item: DownloadItem, page: WebPage | null) => void;
}

export interface WebSession extends Events<SessionEvents> {
  readonly cookies: Cookies;
  readonly requests: RequestInterception;
  fetch(url: string, options?: SessionFetchOptions): Promise<Response>;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null): void;
  clearCache(): Promise<void>;
  flushStorage(): Promise<void>;
}
