// Handing news to the parts that follow it: each receiver's failure, at once
// or later, is its own, goes to the console and stops no other receiver.
import type { Warn } from './warn.ts';

/** Runs one receiver; a throw or a rejection is written as "<what> failed." and swallowed. */
export type Tell = (what: string, run: () => unknown) => void;

export function createTell(warn: Warn): Tell {
  return (what, run) => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => warn(`${what} failed.`, error));
    } catch (error) {
      warn(`${what} failed.`, error);
    }
  };
}
