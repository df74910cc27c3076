// The stand-in's update feed: a folder of files that a test publishes (the
// manifests `latest.yml` and `latest-mac.yml`, and the artifacts), served as a
// static feed host serves them, with switches for a redirect, a trickle of one
// byte a second and a body cut off part-way.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the feed folder lies on the stand-in. */
export const UPDATE_FEED_PATH = '/desktop-updates/';
/** The HTTPS origin that the stand-in update client maps to the stand-in workspace. */
export const STAND_IN_FEED_ORIGIN = 'https://updates.tarvel.test';
const TRICKLE_MS = 1_000;

export interface UpdateFeedRequest {
  method: string;
  /** The path below the feed folder. */
  name: string;
  /** The query as sent, "" for none. */
  search: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface UpdateFeedStandIn {
  /** A file of the feed folder (a sub-folder in its name is allowed), replacing one of the same name. */
  publish(name: string, bytes: Uint8Array | string): void;
  unpublish(name: string): void;
  /** Answers the file with a 302 to this address (another host, say); null ends it. */
  redirect(name: string, location: string | null): void;
  /** Sends the file one byte a second. */
  trickle(name: string, on: boolean): void;
  /** Promises the whole length, sends this many bytes and hangs up; null ends it. */
  cutOff(name: string, afterBytes: number | null): void;
  readonly requests: UpdateFeedRequest[];
  /** Every file and switch goes. */
  reset(): void;
  route(visit: { req: IncomingMessage; res: ServerResponse; url: URL }): Promise<boolean>;
}

export function createUpdateFeedRoutes(options: { delay: (ms: number) => Promise<void> }): UpdateFeedStandIn {
  const files = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  const trickles = new Set<string>();
  const cutOffs = new Map<string, number>();
  const requests: UpdateFeedRequest[] = [];

  async function send(res: ServerResponse, name: string, bytes: Buffer): Promise<void> {
    const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length), 'cache-control': 'no-store' });
    const cutAt = cutOffs.get(name);
    if (cutAt !== undefined) {
      res.write(bytes.subarray(0, cutAt));
      await new Promise((resolve) => setImmediate(resolve));
      res.destroy();
      return;
    }
    if (!trickles.has(name)) {
      res.end(bytes);
      return;
    }
    for (let at = 0; at < bytes.length; at += 1) {
      if (res.destroyed) return;
      res.write(bytes.subarray(at, at + 1));
      await options.delay(TRICKLE_MS);
    }
    res.end();
  }

  return {
    publish(name, bytes) {
      files.set(name, Buffer.from(bytes));
    },
    unpublish(name) {
      files.delete(name);
    },
    redirect(name, location) {
      if (location === null) redirects.delete(name);
      else redirects.set(name, location);
    },
    trickle(name, on) {
      if (on) trickles.add(name);
      else trickles.delete(name);
    },
    cutOff(name, afterBytes) {
      if (afterBytes === null) cutOffs.delete(name);
      else cutOffs.set(name, afterBytes);
    },
    requests,
    reset() {
      for (const held of [files, redirects, cutOffs]) held.clear();
      trickles.clear();
      requests.length = 0;
    },
    async route({ req, res, url }) {
      if (!url.pathname.startsWith(UPDATE_FEED_PATH)) return false;
      const name = url.pathname.slice(UPDATE_FEED_PATH.length);
      const method = req.method ?? 'GET';
      requests.push({ method, name, search: url.search, headers: { ...req.headers } });
      const location = redirects.get(name);
      const bytes = files.get(name);
      if (method !== 'GET') {
        res.writeHead(405, { 'content-length': '0' });
        res.end();
      } else if (location !== undefined) {
        res.writeHead(302, { location, 'content-length': '0' });
        res.end();
      } else if (bytes === undefined) {
        res.writeHead(404, { 'content-length': '0' });
        res.end();
      } else {
        await send(res, name, bytes);
      }
      return true;
    },
  };
}
