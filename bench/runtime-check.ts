// The runtime files check as a project check runs it before every check: a
// 128 MiB kernel and a 512 MiB initial RAM disk hashed in full at the same time
// (runtimeFiles), beside sha256sum of the two files one after the other.
// Target: at most 1.2x. The files are made in the run's temporary folder and
// removed; both sides read them warm. Rounds alternate; medians are printed.
//   npx tsx bench/runtime-check.ts [rounds] [--quick]
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_CHECK_RUNTIME_DIRECTORY, runtimeFiles } from '../src/local-edits/project-check-runtime.ts';
import { countArgument, sized } from './quick.ts';

const MIB = 1024 * 1024;
const KERNEL_BYTES = sized(128 * MIB, 1 * MIB);
const INITRAMFS_BYTES = sized(512 * MIB, 4 * MIB);
const rounds = countArgument(3, 1);

function writeRandom(path: string, bytes: number): void {
  const block = randomFillSync(Buffer.alloc(8 * MIB));
  const fd = openSync(path, 'w', 0o600);
  try {
    for (let written = 0; written < bytes; written += block.byteLength) writeSync(fd, block, 0, Math.min(block.byteLength, bytes - written));
  } finally {
    closeSync(fd);
  }
}

const root = mkdtempSync(join(tmpdir(), 'tarvel-runtime-bench-'));
try {
  const folder = join(root, PROJECT_CHECK_RUNTIME_DIRECTORY);
  mkdirSync(folder, { mode: 0o700 });
  const kernel = join(folder, 'kernel');
  const initramfs = join(folder, 'initramfs.gz');
  writeRandom(kernel, KERNEL_BYTES);
  writeRandom(initramfs, INITRAMFS_BYTES);

  const sha256sum = () => execFileSync('sha256sum', [kernel, initramfs], { encoding: 'utf8' });
  const [kernelSha256, initramfsSha256] = sha256sum()
    .trim()
    .split('\n')
    .map((line) => line.slice(0, 64));
  const digests = { kernelSha256: kernelSha256!, initramfsSha256: initramfsSha256! };
  writeFileSync(join(folder, 'runtime.json'), JSON.stringify({ version: 2, ...digests }));

  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await runtimeFiles(root, new AbortController().signal, digests);
    ours.push(performance.now() - started);
    started = performance.now();
    sha256sum();
    bare.push(performance.now() - started);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const oursMs = median(ours);
  const bareMs = median(bare);
  console.log(`a ${KERNEL_BYTES / MIB} MiB kernel and a ${INITRAMFS_BYTES / MIB} MiB initial RAM disk, ${rounds} round(s)`);
  console.log(`runtimeFiles (both at once):        ${oursMs.toFixed(1)} ms`);
  console.log(`sha256sum (one after the other):    ${bareMs.toFixed(1)} ms`);
  console.log(`ratio ${(oursMs / bareMs).toFixed(2)} (target at most 1.2)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
