// File layers for the journal's tests: one that fails chosen operations the
// way a full or failing disk does, and an in-memory disk that forgets, at a
// simulated power loss, whatever was never flushed (also behind the calls of
// a whole-file atomic write, for the other stores written that way).
import { basename, dirname } from 'node:path';
import type { AtomicWriteFs } from '../common/private-files.ts';
import type { EntryInfo, JournalFile, JournalFs, OpenMode } from './journal-files.ts';

/** A deterministic generator, so a failing seed can be run again. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type FaultOp = 'open' | 'write' | 'datasync' | 'truncate' | 'rename' | 'unlink' | 'mkdir' | 'readdir' | 'readFile' | 'lstat' | 'syncFolder';

export interface Fault {
  op: FaultOp;
  /** The path (for a rename, its source) the fault applies to. */
  path: RegExp;
  code: 'ENOSPC' | 'EIO' | 'EACCES' | 'ENOENT';
  /** How many times it strikes; by default every time. */
  times?: number;
}

function failure(code: string, op: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${op} ${path}`), { code });
}

/** Wraps a file layer; each listed fault makes its operation fail with its code. */
export function faultyFs(inner: JournalFs, faults: Fault[]): JournalFs {
  const strike = (op: FaultOp, path: string) => {
    const fault = faults.find((candidate) => candidate.op === op && candidate.path.test(path) && (candidate.times ?? 1) > 0);
    if (!fault) return;
    if (fault.times !== undefined) fault.times -= 1;
    throw failure(fault.code, op, path);
  };
  const guarded = <A extends unknown[], R>(op: FaultOp, run: (path: string, ...rest: A) => Promise<R>) =>
    async (path: string, ...rest: A): Promise<R> => {
      strike(op, path);
      return run(path, ...rest);
    };
  return {
    async open(path, mode, fileMode) {
      strike('open', path);
      const file = await inner.open(path, mode, fileMode);
      return {
        write: async (data, offset, length, position) => {
          strike('write', path);
          return file.write(data, offset, length, position);
        },
        truncate: async (length) => {
          strike('truncate', path);
          return file.truncate(length);
        },
        size: () => file.size(),
        datasync: async () => {
          strike('datasync', path);
          return file.datasync();
        },
        close: () => file.close(),
      };
    },
    readFile: guarded('readFile', (path) => inner.readFile(path)),
    readdir: guarded('readdir', (path) => inner.readdir(path)),
    lstat: guarded('lstat', (path) => inner.lstat(path)),
    mkdir: guarded('mkdir', (path, mode: number) => inner.mkdir(path, mode)),
    rename: guarded('rename', (from, to: string) => inner.rename(from, to)),
    unlink: guarded('unlink', (path) => inner.unlink(path)),
    removeTree: (path) => inner.removeTree(path),
    syncFolder: guarded('syncFolder', (path) => inner.syncFolder(path)),
  };
}

interface Node {
  kind: 'file' | 'folder';
  data: Buffer;
  durableData: Buffer;
  entries: Map<string, Node>;
  durableEntries: Map<string, Node>;
}

const newNode = (kind: Node['kind']): Node => ({
  kind,
  data: Buffer.alloc(0),
  durableData: Buffer.alloc(0),
  entries: new Map(),
  durableEntries: new Map(),
});

/**
 * A disk in memory with a page cache: file data is durable once flushed, and
 * a folder's entries once the folder is flushed. `powerLoss` keeps, for each
 * unflushed change independently, either the old state, the new one, or (for
 * file data) part of the new one, as a real disk may after losing power.
 * `halt` makes every later operation fail, as the process dying does.
 */
export class VolatileDisk implements JournalFs {
  private readonly root: Node = newNode('folder');
  private halted = false;
  /** Operations started so far. */
  ops = 0;
  /** Halts by itself when `ops` reaches this number. */
  haltAt = Infinity;

  private step(op: string, path: string): void {
    this.ops += 1;
    if (this.ops >= this.haltAt) this.halted = true;
    if (this.halted) throw failure('EIO', `${op} after the halt`, path);
  }

  private parts(path: string): string[] {
    return path.split('/').filter(Boolean);
  }

  private find(path: string): Node | undefined {
    let node: Node | undefined = this.root;
    for (const part of this.parts(path)) {
      if (!node || node.kind !== 'folder') return undefined;
      node = node.entries.get(part);
    }
    return node;
  }

  private folderOf(path: string): Node {
    const folder = this.find(dirname(path));
    if (!folder) throw failure('ENOENT', 'resolve', path);
    if (folder.kind !== 'folder') throw failure('ENOTDIR', 'resolve', path);
    return folder;
  }

  halt(): void {
    this.halted = true;
  }

  async open(path: string, mode: OpenMode): Promise<JournalFile> {
    const file = this.openNode(path, mode);
    return {
      write: async (data, offset, length, position) => {
        this.step('write', path);
        const end = position + length;
        if (file.data.length < end) file.data = Buffer.concat([file.data, Buffer.alloc(end - file.data.length)]);
        else file.data = Buffer.from(file.data);
        Buffer.from(data.buffer, data.byteOffset + offset, length).copy(file.data, position);
        return length;
      },
      truncate: async (length) => {
        this.step('truncate', path);
        file.data = length <= file.data.length ? Buffer.from(file.data.subarray(0, length)) : Buffer.concat([file.data, Buffer.alloc(length - file.data.length)]);
      },
      size: async () => file.data.length,
      datasync: async () => {
        this.step('datasync', path);
        file.durableData = file.data;
      },
      close: async () => {},
    };
  }

  private openNode(path: string, mode: OpenMode): Node {
    this.step('open', path);
    const folder = this.folderOf(path);
    let node = folder.entries.get(basename(path));
    if (node?.kind === 'folder') throw failure('EISDIR', 'open', path);
    if (node && mode === 'exclusive') throw failure('EEXIST', 'open', path);
    if (!node) {
      if (mode === 'existing') throw failure('ENOENT', 'open', path);
      node = newNode('file');
      folder.entries.set(basename(path), node);
    } else if (mode === 'replace') {
      node.data = Buffer.alloc(0);
    }
    return node;
  }

  async readFile(path: string): Promise<Buffer> {
    this.step('readFile', path);
    const node = this.find(path);
    if (!node) throw failure('ENOENT', 'readFile', path);
    if (node.kind !== 'file') throw failure('EISDIR', 'readFile', path);
    return Buffer.from(node.data);
  }

  async readdir(path: string): Promise<string[]> {
    this.step('readdir', path);
    const node = this.find(path);
    if (!node) throw failure('ENOENT', 'readdir', path);
    if (node.kind !== 'folder') throw failure('ENOTDIR', 'readdir', path);
    return [...node.entries.keys()];
  }

  async lstat(path: string): Promise<EntryInfo> {
    this.step('lstat', path);
    const node = this.find(path);
    if (!node) throw failure('ENOENT', 'lstat', path);
    return { kind: node.kind, size: node.data.length };
  }

  async mkdir(path: string): Promise<void> {
    this.step('mkdir', path);
    let node = this.root;
    for (const part of this.parts(path)) {
      let next = node.entries.get(part);
      if (!next) {
        next = newNode('folder');
        node.entries.set(part, next);
      }
      if (next.kind !== 'folder') throw failure('ENOTDIR', 'mkdir', path);
      node = next;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this.renameNow(from, to);
  }

  private renameNow(from: string, to: string): void {
    this.step('rename', from);
    const source = this.folderOf(from);
    const node = source.entries.get(basename(from));
    if (!node) throw failure('ENOENT', 'rename', from);
    const target = this.folderOf(to);
    source.entries.delete(basename(from));
    target.entries.set(basename(to), node);
  }

  async unlink(path: string): Promise<void> {
    this.unlinkNow(path);
  }

  private unlinkNow(path: string): void {
    this.step('unlink', path);
    const folder = this.folderOf(path);
    const node = folder.entries.get(basename(path));
    if (!node) throw failure('ENOENT', 'unlink', path);
    if (node.kind === 'folder') throw failure('EISDIR', 'unlink', path);
    folder.entries.delete(basename(path));
  }

  async removeTree(path: string): Promise<void> {
    this.step('removeTree', path);
    const folder = this.find(dirname(path));
    folder?.entries.delete(basename(path));
  }

  async syncFolder(path: string): Promise<void> {
    this.step('syncFolder', path);
    const node = this.find(path);
    if (!node || node.kind !== 'folder') throw failure('ENOENT', 'syncFolder', path);
    node.durableEntries = new Map(node.entries);
  }

  /**
   * The same disk behind the synchronous calls of a whole-file atomic write
   * (`writePrivateFileAtomic`): "wx" creates a file, any other open is of an
   * existing entry, and flushing an open folder makes its entries durable.
   */
  atomicWriteFs(): AtomicWriteFs {
    const opened = new Map<number, { path: string; node: Node }>();
    let nextFd = 100;
    const entryOf = (fd: number) => {
      const entry = opened.get(fd);
      if (!entry) throw failure('EBADF', 'use', String(fd));
      return entry;
    };
    const calls = {
      openSync: (path: string, flags: unknown) => {
        let node: Node | undefined;
        if (flags === 'wx') node = this.openNode(path, 'exclusive');
        else {
          this.step('open', path);
          node = this.find(path);
          if (!node) throw failure('ENOENT', 'open', path);
        }
        opened.set(nextFd, { path, node });
        return nextFd++;
      },
      writeFileSync: (fd: number, data: string | Uint8Array) => {
        const { path, node } = entryOf(fd);
        this.step('write', path);
        node.data = Buffer.from(data);
      },
      fsyncSync: (fd: number) => {
        const { path, node } = entryOf(fd);
        this.step(node.kind === 'folder' ? 'syncFolder' : 'datasync', path);
        if (node.kind === 'folder') node.durableEntries = new Map(node.entries);
        else node.durableData = node.data;
      },
      closeSync: (fd: number) => {
        entryOf(fd);
        opened.delete(fd);
      },
      renameSync: (from: string, to: string) => this.renameNow(from, to),
      unlinkSync: (path: string) => this.unlinkNow(path),
    };
    return calls as unknown as AtomicWriteFs;
  }

  /** What survives a power loss; the disk then runs again from that state. */
  powerLoss(random: () => number): void {
    const seen = new Set<Node>();
    const settle = (node: Node) => {
      if (seen.has(node)) return;
      seen.add(node);
      if (node.kind === 'file') {
        if (node.data !== node.durableData) {
          const pick = random();
          if (pick < 1 / 3) node.data = node.durableData;
          else if (pick < 2 / 3) {
            // Flushed data stays; of the rest, any part may have reached the disk.
            const extends_ = node.data.subarray(0, node.durableData.length).equals(node.durableData);
            const least = extends_ ? node.durableData.length : 0;
            node.data = Buffer.from(node.data.subarray(0, least + Math.floor(random() * (node.data.length - least + 1))));
          }
        }
        node.durableData = node.data;
        return;
      }
      const names = new Set([...node.entries.keys(), ...node.durableEntries.keys()]);
      const entries = new Map<string, Node>();
      for (const name of names) {
        const now = node.entries.get(name);
        const before = node.durableEntries.get(name);
        const kept = now === before || random() < 0.5 ? now : before;
        if (kept) entries.set(name, kept);
      }
      node.entries = entries;
      node.durableEntries = new Map(entries);
      for (const child of entries.values()) settle(child);
    };
    settle(this.root);
    this.halted = false;
    this.haltAt = Infinity;
  }
}
