import { EventHub } from '../event-hub.ts';
import type {
  DisplayMediaGrant,
  DisplayMediaRequest,
  PermissionCheck,
  PermissionName,
  PermissionRequest,
  SessionEvents,
  SessionFetchOptions,
  WebSession,
} from '../port.ts';
import type { ChromiumCookies } from './cookies.ts';
import type { ChromiumFrame } from './frames.ts';
import type { ChromiumRequests } from './interception.ts';
import type { ChromiumPage } from './page.ts';
import { PermissionGrants } from './permission-grants.ts';
import type { PlatformTimers } from './timers.ts';

type Params = Record<string, unknown>;

/** Chromium's permission names for the port's, where Chromium has one. */
const CHROMIUM_PERMISSIONS: Partial<Record<PermissionName, readonly string[]>> = {
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'display-capture': ['display-capture'],
  geolocation: ['geolocation'],
  'idle-detection': ['idle-detection'],
  midi: ['midi'],
  midiSysex: ['midi'],
  notifications: ['notifications'],
  'storage-access': ['storage-access'],
  'top-level-storage-access': ['top-level-storage-access'],
  'window-management': ['window-management'],
  'speaker-selection': ['speaker-selection'],
};

/** Permissions every origin is refused until the program grants one for a request. */
const DENIED_BY_DEFAULT = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi', 'idle-detection', 'display-capture'];

/** What a query of the page's own Permissions API stands for in the port's names. */
const QUERY_NAMES: Readonly<Record<string, { permission: PermissionName; mediaType?: 'audio' | 'video' }>> = {
  camera: { permission: 'media', mediaType: 'video' },
  microphone: { permission: 'media', mediaType: 'audio' },
  'clipboard-read': { permission: 'clipboard-read' },
  'clipboard-write': { permission: 'clipboard-sanitized-write' },
  geolocation: { permission: 'geolocation' },
  notifications: { permission: 'notifications' },
  midi: { permission: 'midi' },
  'idle-detection': { permission: 'idle-detection' },
  'window-management': { permission: 'window-management' },
  'storage-access': { permission: 'storage-access' },
};

const REQUEST_NAMES: ReadonlySet<string> = new Set(['media', 'notifications', 'geolocation', 'clipboard-read', 'fullscreen']);

export interface SessionHost {
  /** A command on the browser session. */
  command(method: string, params?: object): Promise<Params>;
  warn(message: string, error: unknown): void;
  timers: PlatformTimers;
}

/** The answer to a page's permission request: a granted one carries the id of its grant in Chromium, when it has one. */
export interface PermissionAnswer {
  granted: boolean;
  grant?: number;
}

function cookieHeader(cookies: readonly { name: string; value: string; path: string }[]): string {
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

/**
 * The one persistent web session of the profile: its cookies, interception,
 * the program's own requests with or without its cookies, permissions and
 * downloads.
 */
export class ChromiumSession implements WebSession {
  readonly hub = new EventHub<SessionEvents>();
  #permissionRequest: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  #permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  #displayMedia: ((request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null = null;
  readonly #grants: PermissionGrants;

  constructor(
    private readonly host: SessionHost,
    readonly cookies: ChromiumCookies,
    readonly requests: ChromiumRequests,
  ) {
    this.#grants = new PermissionGrants(
      (name, origin, setting) =>
        host.command('Browser.setPermission', { permission: { name }, setting, origin }).then(
          () => {},
          () => {},
        ),
      host.timers,
    );
  }

  /** Grants in force in Chromium, by "name origin". */
  heldGrants(): string[] {
    return this.#grants.held();
  }

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]) {
    return this.hub.on(event, listener);
  }

  /** Denies every origin the permissions a page could otherwise be asked about. */
  async denyByDefault(): Promise<void> {
    await Promise.all(
      DENIED_BY_DEFAULT.map((name) => this.host.command('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})),
    );
  }

  /** An HTTP request of the program itself: the profile's cookies when asked for, no cache, no redirects followed. */
  async fetch(url: string, options: SessionFetchOptions = {}): Promise<Response> {
    const credentials = options.credentials ?? 'include';
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (credentials === 'include') {
      const header = cookieHeader(await this.cookies.get({ url }));
      if (header) headers.cookie = header;
    }
    const signals = [options.signal, options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs)].filter(
      (signal): signal is AbortSignal => !!signal,
    );
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      ...(options.body === undefined ? {} : { body: options.body as BodyInit }),
      redirect: 'manual',
      cache: 'no-store',
      ...(signals.length ? { signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals) } : {}),
    });
    if (credentials === 'include') {
      const setCookies = response.headers.getSetCookie();
      if (setCookies.length) await this.cookies.receive(url, setCookies);
    }
    return response;
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.#permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.#permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null): void {
    this.#displayMedia = handler;
  }

  async clearCache(): Promise<void> {
    await this.host.command('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'cache_storage' }).catch(() => {});
    await this.host.command('Network.clearBrowserCache').catch(() => {});
  }

  /** Chromium writes its stores on its own schedule and when it closes; nothing to ask for here. */
  async flushStorage(): Promise<void> {}

  /**
   * A permission request or check from a page's own world, asked by the
   * permission shim: decided by the program's handler (none: refused). Every
   * origin is denied in Chromium itself; a granted request is granted there
   * only for the call it was decided for (`PermissionGrants`), whose id the
   * page's call gives back when it is done. The person's gesture is what the
   * platform's own world of the frame read, never what the page says.
   */
  async decidePermission(page: ChromiumPage, frame: ChromiumFrame, request: Params): Promise<PermissionAnswer> {
    const kind = String(request.permission ?? '');
    const origin = frame.origin();
    const isMainFrame = frame.parent === null;
    const refused: PermissionAnswer = { granted: false };
    try {
      if (kind === 'release') {
        if (typeof request.grant === 'number') this.#grants.release(page, request.grant);
        return refused;
      }
      if (kind === 'check') {
        const known = QUERY_NAMES[String(request.name ?? '')];
        if (!known || !this.#permissionCheck) return refused;
        const granted = this.#permissionCheck({
          page,
          permission: known.permission,
          requestingOrigin: origin,
          frame,
          isMainFrame,
          ...(known.mediaType ? { mediaType: known.mediaType } : {}),
        });
        return { granted };
      }
      if (kind === 'display-capture') {
        const grant = this.#displayMedia
          ? await this.#displayMedia({
              frame,
              securityOrigin: origin,
              audioRequested: request.audio === true,
              videoRequested: request.video === true,
              userGesture: request.userActivation === true,
            })
          : null;
        return grant ? this.#granted(page, origin, ['display-capture'], true) : refused;
      }
      if (!REQUEST_NAMES.has(kind)) return refused;
      const mediaTypes = Array.isArray(request.mediaTypes)
        ? (request.mediaTypes as unknown[]).filter((type): type is 'audio' | 'video' => type === 'audio' || type === 'video')
        : undefined;
      const permission = kind as PermissionName;
      const granted = this.#permissionRequest
        ? (await this.#permissionRequest({
            page,
            permission,
            requestingUrl: frame.url(),
            frame,
            isMainFrame,
            ...(mediaTypes ? { mediaTypes } : {}),
          })) === true
        : false;
      if (!granted) return refused;
      const names =
        permission === 'media'
          ? (mediaTypes ?? ['audio', 'video']).map((type) => (type === 'audio' ? 'microphone' : 'camera'))
          : (CHROMIUM_PERMISSIONS[permission] ?? []);
      return this.#granted(page, origin, names, permission === 'media');
    } catch (error) {
      this.host.warn('a permission handler failed', error);
      return refused;
    }
  }

  async #granted(page: ChromiumPage, origin: string, names: readonly string[], capture: boolean): Promise<PermissionAnswer> {
    // An opaque origin has nothing Chromium could grant; the call goes on to Chromium's own refusal.
    if (!origin || origin === 'null') return { granted: true };
    return { granted: true, grant: await this.#grants.grant(page, origin, names, capture) };
  }

}
