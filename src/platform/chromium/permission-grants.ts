import type { PlatformTimers } from './timers.ts';

/** How long a grant for one call (clipboard, notifications) stands at most when its page does not report the call done. */
export const CALL_GRANT_MS = 5_000;

/** What the grants need of the page that asked. */
export interface GrantingPage {
  on(event: 'did-navigate' | 'destroyed', listener: () => void): () => void;
}

interface Grant {
  page: GrantingPage;
  keys: string[];
  timer: unknown;
}

/**
 * Chromium applies a permission to a whole origin, browser-wide. So every
 * origin is denied by default, and a grant the program decided is applied just
 * before the page's call and taken back after it: a call's grant once the
 * page reports the call done (at the latest after `CALL_GRANT_MS`), a capture's
 * grant once its tracks have ended or its document has gone (taking it back
 * earlier would end the capture). Grants of one origin and name are counted,
 * so that one request's end never takes back another's.
 */
export class PermissionGrants {
  readonly #grants = new Map<number, Grant>();
  readonly #held = new Map<string, number>();
  readonly #watched = new WeakSet<GrantingPage>();
  #nextId = 1;

  constructor(
    private readonly setPermission: (name: string, origin: string, setting: 'granted' | 'denied') => Promise<void>,
    private readonly timers: PlatformTimers,
  ) {}

  /** Applies a grant for the page's request and answers its id, once Chromium holds it. */
  async grant(page: GrantingPage, origin: string, names: readonly string[], capture: boolean): Promise<number> {
    const id = this.#nextId++;
    const keys = names.map((name) => `${name} ${origin}`);
    const grant: Grant = { page, keys, timer: null };
    this.#grants.set(id, grant);
    this.#watch(page);
    const fresh = keys.filter((key) => {
      const count = this.#held.get(key) ?? 0;
      this.#held.set(key, count + 1);
      return count === 0;
    });
    if (!capture) grant.timer = this.timers.setTimeout(() => this.release(page, id), CALL_GRANT_MS);
    await Promise.all(fresh.map((key) => this.setPermission(split(key)[0], origin, 'granted')));
    return id;
  }

  /** The page's call is done (or its capture ended): its grant is taken back. A grant of another page stays. */
  release(page: GrantingPage, id: number): void {
    const grant = this.#grants.get(id);
    if (!grant || grant.page !== page) return;
    this.#grants.delete(id);
    if (grant.timer !== null) this.timers.clearTimeout(grant.timer);
    for (const key of grant.keys) {
      const count = (this.#held.get(key) ?? 1) - 1;
      if (count > 0) {
        this.#held.set(key, count);
        continue;
      }
      this.#held.delete(key);
      const [name, origin] = split(key);
      void this.setPermission(name, origin, 'denied');
    }
  }

  /** Grants in force, by "name origin". */
  held(): string[] {
    return [...this.#held.keys()];
  }

  #watch(page: GrantingPage): void {
    if (this.#watched.has(page)) return;
    this.#watched.add(page);
    const releaseAll = () => {
      for (const [id, grant] of [...this.#grants]) if (grant.page === page) this.release(page, id);
    };
    page.on('did-navigate', releaseAll);
    page.on('destroyed', releaseAll);
  }
}

function split(key: string): [name: string, origin: string] {
  const space = key.indexOf(' ');
  return [key.slice(0, space), key.slice(space + 1)];
}
