// What Windows keeps of a program's login entries, shared by both platforms:
// registering puts an entry under its name for the current user, removing
// takes it away, and Windows Settings can switch an entry off while it stays
// registered.
import type { LoginEntry, LoginItemRequest } from './port.ts';

/** The entries after a request: one under the request's name, or none of that name. */
export function loginEntriesAfter(entries: readonly LoginEntry[], request: LoginItemRequest): LoginEntry[] {
  if (request.name === undefined) return [...entries];
  const others = entries.filter((entry) => entry.name !== request.name);
  if (!request.openAtLogin) return others;
  return [...others, { name: request.name, args: [...(request.args ?? [])], scope: 'user', enabled: request.enabled ?? true }];
}

/** Windows Settings' switch: the entry stays registered but no longer starts anything. */
export function switchedOff(entries: readonly LoginEntry[], name: string): LoginEntry[] {
  return entries.map((entry) => (entry.name === name ? { ...entry, enabled: false } : entry));
}

/** Whether an entry starts the program with exactly these arguments. */
export const startsWith = (entry: LoginEntry, args: readonly string[]) =>
  entry.args.length === args.length && entry.args.every((arg, index) => arg === args[index]);
