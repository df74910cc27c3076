// Which sign-in epoch a committed main-frame document started under.
// Navigation events carry no identity of the navigation they belong to, and a
// replaced navigation never reports its end, so every pending navigation is
// kept until loading stops, and a doubtful commit gets the older epoch.

export interface NavigationSessions {
  /** A cross-document navigation of the main frame started under `epoch`. */
  start(address: string, epoch: number): void;
  /** The main frame's navigation was redirected; it cannot be attributed, so every pending one takes the address. */
  redirect(address: string): void;
  /** The epoch of the document that just committed at `address`, or undefined when nothing is pending. */
  commit(address: string): number | undefined;
  /** Loading stopped: nothing is pending any more. */
  stop(): void;
}

interface Pending {
  epoch: number;
  addresses: Set<string>;
}

/** The earliest entry with the smallest epoch. */
function oldest(entries: readonly Pending[]): Pending | undefined {
  let found: Pending | undefined;
  for (const entry of entries) if (!found || entry.epoch < found.epoch) found = entry;
  return found;
}

/** The latest entry with the largest epoch. */
function newest(entries: readonly Pending[]): Pending | undefined {
  let found: Pending | undefined;
  for (const entry of entries) if (!found || entry.epoch >= found.epoch) found = entry;
  return found;
}

export function createNavigationSessions(): NavigationSessions {
  let pending: Pending[] = [];
  return {
    start(address, epoch) {
      pending.push({ epoch, addresses: new Set([address]) });
    },
    redirect(address) {
      for (const entry of pending) entry.addresses.add(address);
    },
    commit(address) {
      const candidates = pending.filter((entry) => entry.addresses.has(address));
      if (candidates.length === 0) return oldest(pending)?.epoch;
      // Forgetting the newest candidate keeps the older ones, so later answers
      // for navigations that have not committed yet stay conservative.
      const removed = newest(candidates);
      pending = pending.filter((entry) => entry !== removed);
      return oldest(candidates)?.epoch;
    },
    stop() {
      pending = [];
    },
  };
}
