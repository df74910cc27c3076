// Switchable misbehaviour per route, so tests can see the program cope with a
// slow, failing or vanishing workspace.

export interface Fault {
  /** Answer with this status instead of the route's own answer. */
  status?: number;
  /** Wait this long before answering (or dropping). */
  delayMs?: number;
  /** Destroy the connection without any answer. */
  drop?: true;
  /** Answer with a redirect to this address instead of the route's own. */
  location?: string;
  /** Answer with this JSON-labelled body (with `status`, 200 unless set) instead of the route's own. */
  body?: string;
}

/** A path prefix ("/api/auth/") or a pattern tested against the request's path. */
export type FaultPattern = string | RegExp;

export interface Faults {
  set(pattern: FaultPattern, fault: Fault): void;
  /** Without a pattern every fault goes. */
  clear(pattern?: FaultPattern): void;
  /** The fault for a request path; the one set last wins when several match. */
  match(pathname: string): Fault | null;
}

function samePattern(a: FaultPattern, b: FaultPattern): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.source === b.source && a.flags === b.flags;
}

function matches(pattern: FaultPattern, pathname: string): boolean {
  if (typeof pattern === 'string') return pathname.startsWith(pattern);
  // A global or sticky pattern keeps a position between tests; start afresh.
  pattern.lastIndex = 0;
  return pattern.test(pathname);
}

export function createFaults(): Faults {
  let entries: { pattern: FaultPattern; fault: Fault }[] = [];
  return {
    set(pattern, fault) {
      entries = entries.filter((entry) => !samePattern(entry.pattern, pattern));
      entries.push({ pattern, fault: { ...fault } });
    },
    clear(pattern) {
      entries = pattern === undefined ? [] : entries.filter((entry) => !samePattern(entry.pattern, pattern));
    },
    match(pathname) {
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const entry = entries[i];
        if (entry !== undefined && matches(entry.pattern, pathname)) return entry.fault;
      }
      return null;
    },
  };
}
