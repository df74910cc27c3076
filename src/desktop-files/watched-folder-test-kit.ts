// What the tests of watched folders share: a folder adapter over real folders
// (the program's own identify and listing, a read beneath the folder without
// the folder reader) that counts its listings and reads and lets the test send
// change events, and an in-memory store.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { WatchFs, WatchStore } from './watched-folder-rules.ts';
import { listWatchedFolder, watchIdentity } from './watched-folders.ts';

export interface TestWatchFs extends WatchFs {
  /** Listings made, by folder path. */
  lists: string[];
  /** Names read. */
  reads: string[];
  /** The names whose next read gives null, or only part of the file. */
  spoilNextRead(name: string, how: 'null' | 'short'): void;
  /** A change event in every watched folder. */
  emit(): void;
  /** Change watches open now. */
  watching(): string[];
}

export function testWatchFs(): TestWatchFs {
  const lists: string[] = [];
  const reads: string[] = [];
  const spoiled = new Map<string, 'null' | 'short'>();
  const watches = new Map<symbol, { absolute: string; changed: () => void }>();
  return {
    lists,
    reads,
    spoilNextRead: (name, how) => spoiled.set(name, how),
    emit() {
      for (const { changed } of [...watches.values()]) changed();
    },
    watching: () => [...watches.values()].map((watch) => watch.absolute),
    identify: watchIdentity,
    async list(absolute) {
      lists.push(absolute);
      return listWatchedFolder(absolute);
    },
    async read(root, name, maxBytes) {
      reads.push(name);
      const how = spoiled.get(name);
      spoiled.delete(name);
      if (how === 'null') return null;
      let fd: number | undefined;
      try {
        fd = openSync(join(root.absolute, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
        const stat = fstatSync(fd);
        if (!stat.isFile() || stat.size > maxBytes) return null;
        const bytes = Buffer.alloc(stat.size);
        let read = 0;
        while (read < bytes.length) {
          const got = readSync(fd, bytes, read, bytes.length - read, read);
          if (got === 0) break;
          read += got;
        }
        return how === 'short' ? bytes.subarray(0, Math.max(0, read - 1)) : bytes.subarray(0, read);
      } catch {
        return null;
      } finally {
        if (fd !== undefined) closeSync(fd);
      }
    },
    watch(absolute, changed) {
      const key = Symbol(absolute);
      watches.set(key, { absolute, changed });
      return { close: () => void watches.delete(key) };
    },
  };
}

export function memoryWatchStore(text?: string): WatchStore & { text: string | undefined; writes: number; failing: boolean } {
  const store = {
    text,
    writes: 0,
    failing: false,
    read: () => store.text,
    write(next: string) {
      store.writes += 1;
      if (store.failing) throw new Error('the disk is full');
      store.text = next;
    },
  };
  return store;
}
