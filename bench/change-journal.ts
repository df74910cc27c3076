// Saves through the change journal beside bare writes of the folder reader:
// 50 text files of 4 KB saved as new files through the journal (a fake key
// store, the stand-in helper, a journal already holding 50 entries of about
// 7,900,000 bytes of JSON, written and flushed at every save) against 50
// `writeLocalFile` calls of the same files. Target: at most 3x.
//   npx tsx bench/change-journal.ts [saves] [--quick]
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalChanges, MAX_ENTRIES, type ChangeEntry } from '../src/local-folders/local-changes.ts';
import { nativeLocalChangeFiles } from '../src/local-folders/local-folder.ts';
import { writeLocalFile } from '../src/local-folders/native-local-folder-reader.ts';
import { scopeKey, type FolderCrypto } from '../src/local-folders/recent-vesk-folder.ts';
import { countArgument, sized } from './quick.ts';
import { standInFolders } from './support.ts';

const HELPER = join(standInFolders().resourcesDir, 'local-folder-reader');
const saves = countArgument(50, 3);
const JOURNAL_BYTES = sized(7_900_000, 200_000);
const FILE_BYTES = 4_096;
const scope = { origin: 'https://tarvel.example', org: 'acme', actorId: 'user-ada' };

// Encryption stands aside: the figure is the journal's own work and the disk's.
const crypto: FolderCrypto = {
  available: async () => true,
  encrypt: async (text) => new TextEncoder().encode(text),
  decrypt: async (bytes) => new TextDecoder().decode(bytes),
};

const dir = mkdtempSync(join(tmpdir(), 'change-journal-bench-'));
try {
  const journalDir = join(dir, 'vesk-local-changes');
  const bare = join(dir, 'bare');
  const saved = join(dir, 'saved');
  mkdirSync(journalDir, { mode: 0o700 });
  mkdirSync(bare);
  mkdirSync(saved);
  const rootOf = (absolute: string) => {
    const info = lstatSync(absolute, { bigint: true });
    return { absolute, identity: { dev: info.dev, ino: info.ino } };
  };
  const savedRoot = rootOf(saved);
  const previous = 'A'.repeat(Math.floor(JOURNAL_BYTES / MAX_ENTRIES) - 400);
  const entries: ChangeEntry[] = Array.from({ length: MAX_ENTRIES }, (_, n) => ({
    id: randomUUID(),
    time: Date.now() - n,
    root: { absolute: saved, dev: String(savedRoot.identity.dev), ino: String(savedRoot.identity.ino) },
    path: `earlier-${n}.txt`,
    kind: 'replaced',
    sha256: 'a'.repeat(64),
    size: 4_096,
    file: { dev: '1', ino: String(n + 2) },
    previous,
  }));
  const stored = JSON.stringify({ version: 1, entries });
  writeFileSync(join(journalDir, scopeKey(scope)), stored, { mode: 0o600 });

  const journal = createLocalChanges({ directory: journalDir, crypto, files: nativeLocalChangeFiles(HELPER, async () => {}) });
  // The journal is read once per run; that read is not part of a save.
  if ((await journal.list(scope, savedRoot)).length !== MAX_ENTRIES) throw new Error('the planted journal was not read');
  const content = (n: number) => new TextEncoder().encode(`${n}`.padEnd(FILE_BYTES, '.'));

  const bareRoot = rootOf(bare);
  let started = performance.now();
  for (let n = 0; n < saves; n++) await writeLocalFile(HELPER, bareRoot, `note-${n}.txt`, content(n));
  const bareMs = performance.now() - started;

  started = performance.now();
  for (let n = 0; n < saves; n++) await journal.save(scope, savedRoot, { name: `note-${n}.txt`, bytes: content(n) });
  const journalMs = performance.now() - started;

  console.log(`journal of ${(stored.length / 1e6).toFixed(1)} MB of JSON, ${saves} saves of ${FILE_BYTES} bytes`);
  console.log(`through the journal: ${journalMs.toFixed(1)} ms (${(journalMs / saves).toFixed(1)} ms a save)`);
  console.log(`bare writes: ${bareMs.toFixed(1)} ms (${(bareMs / saves).toFixed(1)} ms a write)`);
  console.log(`ratio ${(journalMs / bareMs).toFixed(2)} (target at most 3)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
