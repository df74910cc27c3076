// Reading sources through an open folder's reader session, with every check
// (paths, reveal identities before and after each read, decoding, budgets, the
// credential test), beside `fs.readFile` of the same files: four text files of
// 60,000 bytes (two selections of two, each at the question's 120,000 bytes)
// and a PDF of 4,000,000 bytes, no network. Target: at most 3x.
// Three figures explain the rest: the transport's floor, the same five replies
// as ready buffers from a bare Node child's pipe, one request at a time; the
// text checks alone, which cost the same however the bytes arrive; and the
// identity looks alone, of which those before a selection's first read and
// after its last have nothing to run beside.
//   npx tsx bench/source-reading.ts [rounds] [--quick]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { directoryIdentity, localFolderRoot } from '../src/local-folders/folder-roots.ts';
import { addSourceText, MAX_DOCUMENT_BYTES, MAX_SOURCE_TEXT_BYTES } from '../src/local-folders/local-folder.ts';
import { readLocalFolderSources, revealIdentity, type RevealTargets } from '../src/local-folders/source-reading.ts';
import { countArgument } from './quick.ts';
import { standInFolders } from './support.ts';

const HELPER = join(standInFolders().resourcesDir, 'local-folder-reader');
const rounds = countArgument(21, 1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Prose of exactly `bytes` bytes, in lines of about 80 characters. */
function prose(bytes: number): string {
  const line = 'The quarterly notes say what changed, who owns it and when it ships next.\n';
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes - 1) + '\n';
}

/** A child that answers each byte on its input with the next of its ready buffers, of these sizes in turn. */
function barePipe(sizes: readonly number[]) {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const buffers = ${JSON.stringify(sizes)}.map((size) => Buffer.alloc(size, 98)); let next = 0;
       process.stdin.on('data', (bytes) => { for (const _ of bytes) process.stdout.write(buffers[next++ % buffers.length]); });`,
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const read = (size: number) =>
    new Promise<Buffer>((resolve) => {
      const whole = Buffer.allocUnsafe(size);
      let received = 0;
      const onData = (chunk: Buffer) => {
        whole.set(chunk, received);
        received += chunk.length;
        if (received < size) return;
        child.stdout.off('data', onData);
        resolve(whole);
      };
      child.stdout.on('data', onData);
      child.stdin.write('x');
    });
  return {
    /** One reply of each size, one request at a time, as the session is asked. */
    async round() {
      for (const size of sizes) await read(size);
    },
    close: () => child.kill(),
  };
}

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'source-reading-bench-')));
const sizes = [...Array(4).fill(MAX_SOURCE_TEXT_BYTES), MAX_DOCUMENT_BYTES];
const bare = barePipe(sizes);
try {
  const folder = join(dir, 'Project');
  mkdirSync(folder);
  const texts = ['a.md', 'b.md', 'c.txt', 'd.ts'].map((name) => join(folder, name));
  for (const path of texts) writeFileSync(path, prose(MAX_SOURCE_TEXT_BYTES));
  const pdf = join(folder, 'r.pdf');
  writeFileSync(pdf, Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(MAX_DOCUMENT_BYTES - 9, 7)]));
  const selections = [[texts[0]!, texts[1]!], [texts[2]!, texts[3]!], [pdf]];
  const all = [...texts, pdf];
  const decoded = prose(MAX_SOURCE_TEXT_BYTES);

  const root = await localFolderRoot(folder, HELPER, (await directoryIdentity(folder))!);
  try {
    const checked = async () => {
      let bytes = 0;
      for (const picked of selections) {
        const targets: RevealTargets = [];
        const sources = await readLocalFolderSources(root, picked, undefined, targets);
        if (targets.length !== sources.length) throw new Error('a source lost its receipt target');
        for (const source of sources) bytes += 'text' in source ? Buffer.byteLength(source.text) : source.document.length;
      }
      return bytes;
    };
    const plain = async () => {
      let bytes = 0;
      for (const path of all) bytes += (await readFile(path)).length;
      return bytes;
    };
    // Each question counts its own two texts.
    const checks = () => {
      for (let pair = 0; pair < 2; pair += 1) addSourceText(decoded, addSourceText(decoded, 0, false, false), false, false);
    };
    // One round of each first, unmeasured, so that neither pays for warming up; then they alternate.
    const [bytes, direct] = [await checked(), await plain()];
    if (bytes !== direct) throw new Error(`read ${bytes} bytes through the session but ${direct} directly`);
    const checkedMs: number[] = [];
    const plainMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      checkedMs.push(await timed(checked));
      plainMs.push(await timed(plain));
    }
    // Apart from the rounds above, as their buffers' collection would slow the rounds it ran between.
    const floorMs: number[] = [];
    const checksMs: number[] = [];
    const looksMs: number[] = [];
    const looks = async () => {
      for (const path of all) for (let look = 0; look < 2; look += 1) if (!(await revealIdentity(root, path))) throw new Error('a look failed');
    };
    await bare.round();
    for (let round = 0; round < rounds; round++) floorMs.push(await timed(() => bare.round()));
    checks();
    for (let round = 0; round < rounds; round++) checksMs.push(await timed(checks));
    await looks();
    for (let round = 0; round < rounds; round++) looksMs.push(await timed(looks));
    const [session, disk, floor, checking] = [median(checkedMs), median(plainMs), median(floorMs), median(checksMs)];
    console.log(`${rounds} rounds of four 60,000-byte texts and a 4,000,000-byte PDF (${(bytes / 1e6).toFixed(2)} MB a round), medians:`);
    console.log(`through the folder's session with every check: ${session.toFixed(2)} ms`);
    console.log(`fs.readFile: ${disk.toFixed(2)} ms`);
    console.log(`ratio ${(session / disk).toFixed(2)} (target at most 3)`);
    console.log(
      `  the transport's floor, the same five replies as ready buffers from a bare Node child's pipe: ${floor.toFixed(2)} ms, ` +
        `ratio ${(floor / disk).toFixed(2)} to fs.readFile`,
    );
    console.log(
      `  the four texts' checks alone (budget, control characters, lines, credentials): ${checking.toFixed(2)} ms; ` +
        `the session is ${(session / (floor + checking)).toFixed(2)}x the floor and the checks together`,
    );
    console.log(`  the ten identity looks alone (two per file), one after another: ${median(looksMs).toFixed(2)} ms`);
  } finally {
    root.reader.close();
  }
} finally {
  bare.close();
  rmSync(dir, { recursive: true, force: true });
}
