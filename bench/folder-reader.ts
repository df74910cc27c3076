// The folder reader against the disk itself: 1,000 files of 4 KB and one of
// 10,000,000 bytes read through one session of the stand-in helper beside
// fs.readFile of the same files (targets: at most 5x and 2x), and the source
// text check over 120 KB of code beside 120 KB made against the credential
// test (target: at most 3x). Rounds alternate; medians are printed. The large
// read is also set beside the floor of its transport: a ready buffer of the
// same size written by a bare Node child to its standard output.
//   npx tsx bench/folder-reader.ts [rounds] [--quick]
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSourceText, MAX_TOTAL_BYTES } from '../src/local-folders/local-folder.ts';
import { NativeLocalFolderReader } from '../src/local-folders/native-local-folder-reader.ts';
import { countArgument, sized } from './quick.ts';
import { standInFolders } from './support.ts';

const HELPER = join(standInFolders().resourcesDir, 'local-folder-reader');
const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));
const FILES = sized(1_000, 20);
const SMALL_BYTES = 4_096;
const LARGE_BYTES = sized(10_000_000, 100_000);
const rounds = countArgument(5, 1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function line(name: string, reader: number[], disk: number[], target: number) {
  const ratio = median(reader) / median(disk);
  console.log(`${name}: ${median(reader).toFixed(2)} ms against ${median(disk).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target at most ${target})`);
}

/** The program's own sources, as 120 KB of ordinary code. */
function codeText(): string {
  let text = '';
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (text.length >= MAX_TOTAL_BYTES) return;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !path.includes('local-folder')) text += readFileSync(path, 'utf8');
    }
  };
  visit(SOURCES);
  return text.replace(/[^\t\n\r\x20-\x7e]/g, ' ').slice(0, MAX_TOTAL_BYTES);
}

/** 120 KB of near misses: every branch of the credential test starts again and again and never matches. */
function hostileText(): string {
  const misses = [
    'sk-' + 'a'.repeat(15),
    'ghp_' + 'b'.repeat(15),
    'xoxb-' + 'c'.repeat(15) + ' ' + 'sk-.'.repeat(8),
    'AKIA' + 'C'.repeat(15),
    'password' + ' '.repeat(40) + ': "1234567"',
    'api_key = ' + '"'.repeat(3) + "'abc",
    'secret key' + ' '.repeat(30),
    '-----BEGIN RSA OPENSSH EC DSA PRIVATE',
    'access-token: ' + ' '.repeat(30) + "'" + 'x'.repeat(20),
  ];
  let text = '';
  for (let index = 0; text.length < MAX_TOTAL_BYTES; index += 1) text += `${misses[index % misses.length]}\n`;
  return text.slice(0, MAX_TOTAL_BYTES);
}

/** A child that answers each byte on its input with a ready buffer of `size` bytes. */
function barePipe(size: number) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', `const b = Buffer.alloc(${size}, 98); process.stdin.on('data', () => process.stdout.write(b));`],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  return {
    read: () =>
      new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        let received = 0;
        const onData = (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (received < size) return;
          child.stdout!.off('data', onData);
          resolve(Buffer.concat(chunks, size));
        };
        child.stdout!.on('data', onData);
        child.stdin!.write('x');
      }),
    close: () => child.kill(),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'folder-reader-bench-'));
let reader: NativeLocalFolderReader | undefined;
const bare = barePipe(LARGE_BYTES);
try {
  mkdirSync(join(dir, 'small'));
  const names = Array.from({ length: FILES }, (_, index) => `small/file-${index}.txt`);
  for (const name of names) writeFileSync(join(dir, name), Buffer.alloc(SMALL_BYTES, 0x61));
  writeFileSync(join(dir, 'large.bin'), Buffer.alloc(LARGE_BYTES, 0x62));
  const info = lstatSync(dir, { bigint: true });
  reader = await NativeLocalFolderReader.open(HELPER, dir, { dev: info.dev, ino: info.ino });
  const session = reader;

  // Neither pipe's first read, which waits for its child to start, is counted.
  await session.read('large.bin', LARGE_BYTES);
  const small = { reader: [] as number[], disk: [] as number[] };
  const large = { reader: [] as number[], disk: [] as number[], bare: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    small.reader.push(await timed(async () => {
      for (const name of names) await session.read(name, SMALL_BYTES);
    }));
    small.disk.push(await timed(async () => {
      for (const name of names) await readFile(join(dir, name));
    }));
    large.reader.push(await timed(() => session.read('large.bin', LARGE_BYTES)));
    large.disk.push(await timed(() => readFile(join(dir, 'large.bin'))));
  }
  // Apart from the rounds above: its buffers' collection slowed fs.readFile there.
  await bare.read();
  for (let round = 0; round < rounds; round += 1) large.bare.push(await timed(() => bare.read()));
  line(`${FILES} files of ${SMALL_BYTES} bytes`, small.reader, small.disk, 5);
  line(`one file of ${LARGE_BYTES} bytes`, large.reader, large.disk, 2);
  console.log(
    `  its transport's floor, a ready buffer from a bare Node child's pipe: ${median(large.bare).toFixed(2)} ms, ` +
      `ratio ${(median(large.bare) / median(large.disk)).toFixed(2)} to fs.readFile; the session is ` +
      `${(median(large.reader) / median(large.bare)).toFixed(2)}x the floor`,
  );

  const code = codeText();
  const hostile = hostileText();
  checkSourceText(code);
  checkSourceText(hostile);
  const text = { code: [] as number[], hostile: [] as number[] };
  for (let round = 0; round < sized(rounds * 10, 1); round += 1) {
    text.hostile.push(await timed(() => checkSourceText(hostile)));
    text.code.push(await timed(() => checkSourceText(code)));
  }
  line('checkSourceText, 120 KB made against the credential test beside 120 KB of code', text.hostile, text.code, 3);
} finally {
  reader?.close();
  bare.close();
  rmSync(dir, { recursive: true, force: true });
}
