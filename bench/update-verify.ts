// Throughput of the Mac update verification on one 1 GiB artifact: the
// verification alone and with the hand-off's snapshot written in the same
// pass, against `sha512sum` reading the same file, alternately in one run.
// Target ratio without the snapshot: 0.8 or more.
//   npx tsx bench/update-verify.ts [rounds] [--quick]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { macAppArchiveAfter } from '../dev/workspace/update-artifacts.ts';
import { prepareMacUpdateHandoff } from '../src/self-update/mac-update-handoff.ts';
import { verifyCheckedMacArchive, type ExpectedUpdateArtifact } from '../src/self-update/update-verification.ts';
import { countArgument, sized } from './quick.ts';

const BYTES = sized(1024 ** 3, 8 * 1024 ** 2);
const BLOCK_BYTES = 1024 * 1024;
const rounds = countArgument(3, 1);
const root = mkdtempSync(join(tmpdir(), 'update-verify-bench-'));
const pending = join(root, 'cache', 'pending');
mkdirSync(pending, { recursive: true });
const file = join(pending, 'Tarvel-1.3.0-mac.zip');

// Bytes that do not compress, written a block at a time; the digest is taken on the way.
const hash = createHash('sha512');
const block = Buffer.alloc(BLOCK_BYTES);
const fd = openSync(file, 'w', 0o600);
for (let written = 0; written < BYTES; written += BLOCK_BYTES) {
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((written + i) * 2_654_435_761) >>> 0, i);
  const piece = block.subarray(0, Math.min(BLOCK_BYTES, BYTES - written));
  writeSync(fd, piece);
  hash.update(piece);
}
// The archive's directory and the application's description after the bulk, as the version check reads them.
const tail = macAppArchiveAfter(BYTES, '1.3.0');
writeSync(fd, tail);
hash.update(tail);
closeSync(fd);
const SIZE = BYTES + tail.length;
const expected: ExpectedUpdateArtifact = { sha512: hash.digest('base64'), size: SIZE, version: '1.3.0' };

const mibPerSecond = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function sha512sum(): void {
  const result = spawnSync('sha512sum', [file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`sha512sum failed: ${result.stderr}`);
}

async function withSnapshot(): Promise<void> {
  const handoff = await prepareMacUpdateHandoff(SIZE, (snapshot) => verifyCheckedMacArchive(file, expected, undefined, snapshot), () => {}, { tempDir: root });
  handoff.close();
}

const figures = { plain: [] as number[], snapshot: [] as number[], reference: [] as number[] };
try {
  // The first read brings the file into the page cache for all three alike.
  sha512sum();
  for (let round = 0; round < rounds; round += 1) {
    figures.reference.push(await timed(sha512sum));
    figures.plain.push(await timed(() => verifyCheckedMacArchive(file, expected)));
    figures.snapshot.push(await timed(withSnapshot));
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

const best = (list: number[]) => Math.min(...list);
const [plain, snapshot, reference] = [mibPerSecond(best(figures.plain)), mibPerSecond(best(figures.snapshot)), mibPerSecond(best(figures.reference))];
console.log(`update verification of ${SIZE} bytes, best of ${rounds} round(s):`);
console.log(`  sha512sum:                  ${reference.toFixed(0)} MiB/s`);
console.log(`  verification:               ${plain.toFixed(0)} MiB/s  ratio ${(plain / reference).toFixed(2)} (target 0.8)`);
console.log(`  verification with snapshot: ${snapshot.toFixed(0)} MiB/s  ratio ${(snapshot / reference).toFixed(2)}`);
