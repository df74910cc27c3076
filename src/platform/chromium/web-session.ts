import { ChromiumCookies, type CdpCookie } from './cookies.ts';
import { ChromiumDownloads } from './downloads.ts';
import type { ChromiumFrame } from './frames.ts';
import { ChromiumRequests } from './interception.ts';
import type { ChromiumPage } from './page.ts';
import { ChromiumSession } from './session.ts';
import type { PlatformTimers } from './timers.ts';
import { WebSocketGate } from './websocket-gate.ts';

type Params = Record<string, unknown>;

export interface WebSessionHost {
  /** A command on the browser session. */
  command(method: string, params?: object): Promise<Params>;
  /** A command on the desktop page's session, which deletes cookies (the browser session has no command for it). */
  pageCommand(method: string, params: object): Promise<Params>;
  frame(frameId: string): ChromiumFrame | undefined;
  /** The pages whose WebSocket handshakes are decided. */
  pages(): Iterable<ChromiumPage>;
  /** Whether the frame belongs to a window the platform refused. */
  refusedFrame(frameId: string): boolean;
  /** Where Chromium writes downloads before they are moved to their place. */
  downloadsDir: string;
  /** Where a download goes when the program chose no place. */
  defaultSaveDir: string;
  timers: PlatformTimers;
  warn(message: string, error: unknown): void;
}

/** The shared web session and the modules it is made of. */
export interface WebSessionParts {
  session: ChromiumSession;
  requests: ChromiumRequests;
  cookies: ChromiumCookies;
  sockets: WebSocketGate;
  downloads: ChromiumDownloads;
}

/** Builds the shared web session over the browser's session; nothing starts here. */
export function buildWebSession(host: WebSessionHost): WebSessionParts {
  const { command, timers, warn } = host;
  const requests = new ChromiumRequests({ frame: host.frame, command, warn });
  const cookies = new ChromiumCookies(
    {
      all: async () => ((await command('Storage.getCookies')).cookies as CdpCookie[] | undefined) ?? [],
      set: async (list) => {
        await command('Storage.setCookies', { cookies: list });
      },
      delete: async (cookie) => {
        await host.pageCommand('Network.deleteCookies', cookie);
      },
    },
    Date.now,
    timers,
  );
  const session = new ChromiumSession({ command, warn, timers }, cookies, requests);
  const sockets = new WebSocketGate(requests, host.pages);
  // A sign-in change follows a cookie change.
  cookies.on('changed', () => sockets.decideSoon());
  const downloads = new ChromiumDownloads({
    session,
    command,
    pageOfFrame: (frameId) => (host.frame(frameId)?.page as ChromiumPage | undefined) ?? null,
    frame: (frameId) => host.frame(frameId) ?? null,
    refusedFrame: host.refusedFrame,
    downloadsDir: host.downloadsDir,
    defaultSaveDir: host.defaultSaveDir,
    warn,
  });
  return { session, requests, cookies, sockets, downloads };
}
