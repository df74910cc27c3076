/*
 * Listeners are kept in one set per event and called synchronously in the order they were added;
 * adding the same function twice registers it once.
 */
import type { Refusable, Unsubscribe } from './port.ts';

type Listener = (...args: never[]) => unknown;

/** A small typed emitter shared by both platform implementations. */
export class EventHub<E extends { [K in keyof E]: Listener }> {
  readonly #listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    // Iterating a copy keeps this pass fixed: a listener removed meanwhile is still called, and
    // one added waits for the next emit. A throw stops the remaining listeners.
    for (const listener of [...set]) (listener as (...a: Parameters<E[K]>) => unknown)(...args);
  }

  listenerCount(event: keyof E): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

export function refusable(): Refusable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
