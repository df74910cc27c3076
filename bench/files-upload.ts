// Throughput of the Files upload: a 100,000,000-byte file sent by `upload` of
// the Files client (create, sign, a PUT and a record per part, complete) to the
// loopback stand-in in parts of 10,000,000 bytes, against `curl` PUTting the
// same parts to the same storage route, alternately in one run. Target ratio:
// 0.8 or more.
//   npx tsx bench/files-upload.ts [rounds] [--quick]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWorkspaceServer } from '../dev/workspace/server.ts';
import { filesClient, sha256 } from '../src/desktop-files/files-upload.ts';
import { createFakePlatform } from '../src/platform/fake/index.ts';
import { countArgument, sized } from './quick.ts';
import { curlPut } from './support.ts';

const BYTES = sized(100_000_000, 2_000_000);
const PART_BYTES = sized(10_000_000, 200_000);
const rounds = countArgument(3, 1);
const dir = mkdtempSync(join(tmpdir(), 'files-upload-bench-'));

// Bytes that do not compress: a repeated pseudo-random block.
const bytes = new Uint8Array(BYTES);
// The product stays below 2^53 (at most about 2.8e15), so it is exact before `>>>` reduces it to
// 32 bits and keeps the top eight. Index 1 gives 158 and index 2, whose product wraps past 2^32,
// gives 60. The pattern repeats after 1,048,573 bytes.
for (let i = 0; i < bytes.length; i += 1) bytes[i] = ((i % 1_048_573) * 2_654_435_761) >>> 24;
const digest = sha256(bytes);
const partFiles: string[] = [];
// Both the full and the quick sizes divide into ten parts. File names count from 1 while
// `partFiles` counts from 0, so part n is at index n - 1.
for (let start = 0; start < BYTES; start += PART_BYTES) {
  const path = join(dir, `part-${partFiles.length + 1}`);
  writeFileSync(path, bytes.subarray(start, Math.min(start + PART_BYTES, BYTES)));
  partFiles.push(path);
}

const server = await startWorkspaceServer({ port: 0 });
// Must equal the size the part files were cut at, because curl sends one file to each signed
// address.
server.filesMultipart.partSize(PART_BYTES);
const platform = createFakePlatform();
const signIn = await platform.session.fetch(`${server.origin}/sign-in`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ name: 'Ada', password: 'ada-password' }).toString(),
});
await signIn.body?.cancel();
const client = filesClient({
  origin: server.origin,
  fetch: (url, options) => platform.session.fetch(url, options),
  // Storage requests go without the session's cookies; the signed address has to be enough by
  // itself.
  storageFetch: (url, options) => platform.session.fetch(url, { ...options, credentials: 'omit' }),
  isOnline: () => true,
});

/**
 * Shared by `upload` and `signedParts`, so no create repeats an earlier key: round one uses
 * `bench:1` for the client and `bench:2` for curl.
 */
let keys = 0;
const upload = () => ({ org: 'acme', name: 'bench.bin', bytes, sha256: digest, folderId: null, idempotencyKey: `bench:${(keys += 1)}` });

/** Fresh signed part addresses of the same file, for curl. */
async function signedParts(): Promise<string[]> {
  const created = await client.post(client.api('acme', '/api/os/files/multipart/create'), {
    fileName: 'bench.bin',
    mimeType: 'application/octet-stream',
    size: BYTES,
    sha256: digest,
    folderId: null,
    idempotencyKey: `bench:${(keys += 1)}`,
  });
  const partNumbers = partFiles.map((_, index) => index + 1);
  const signed = await client.post(client.api('acme', '/api/os/files/multipart/sign'), { sessionId: created.sessionId, partNumbers });
  return (signed.parts as { url: string }[]).map((part) => part.url);
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
}

/**
 * Divides by the mean time instead of averaging the rates: rounds of 0.5 s and 1.5 s over 100 MB
 * give 100 MB/s, not 133.
 */
const mbPerSecond = (seconds: number[]) => BYTES / 1_000_000 / (seconds.reduce((a, b) => a + b, 0) / seconds.length);

const ours: number[] = [];
const theirs: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  // The client's time includes its create, sign, record and complete calls, while curl is timed
  // for the PUTs alone, since its addresses are signed before its clock starts.
  ours.push(
    await timed(async () => {
      await client.upload(upload());
    }),
  );
  server.filesStore.clear();
  const urls = await signedParts();
  theirs.push(
    await timed(async () => {
      // One PUT at a time, pairing addresses with files by position, so the sign answer must keep
      // the order of `partNumbers`.
      for (const [index, url] of urls.entries()) {
        const status = await curlPut(partFiles[index]!, url, { 'content-type': 'application/octet-stream' });
        if (status !== 200) throw new Error(`curl's part ${index + 1} answered ${status}.`);
      }
    }),
  );
}

const a = mbPerSecond(ours);
const b = mbPerSecond(theirs);
console.log(
  `Files upload to the storage origin: upload ${a.toFixed(0)} MB/s, curl PUT of the same parts ${b.toFixed(0)} MB/s, ` +
    `ratio ${(a / b).toFixed(2)} (target >= 0.8; ${rounds} rounds of ${BYTES / 1_000_000} MB in ${partFiles.length} parts)`,
);

await server.close();
rmSync(dir, { recursive: true, force: true });
