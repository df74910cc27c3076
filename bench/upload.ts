// Throughput of the audio transfer: a 200 MB recording sent by
// `uploadRecordingFile` to the loopback stand-in against `curl -T` of the same
// file to the same route, alternately in one run, for the streaming route on
// the workspace origin and for the storage origin. Target ratio: 0.9 or more.
// The stand-in runs in a process of its own, as the workspace does: in this
// one, its digest of every byte received would share the thread that sends
// them, which curl's transfers do not pay.
//   npx tsx bench/upload.ts [rounds] [--quick]
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWorkspaceServer } from '../dev/workspace/server.ts';
import { uploadRecordingFile } from '../src/recording-journal/recording-upload.ts';
import { countArgument, sized } from './quick.ts';
import { curlPut } from './support.ts';

interface StandInReady {
  origin: string;
  owner: string;
}

if (process.argv.includes('--stand-in')) {
  const server = await startWorkspaceServer({ port: 0 });
  process.on('message', (where: 'storage' | 'workspace') => {
    server.recordingDelivery.uploadTo(where);
    process.send?.('routed');
  });
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send?.({ origin: server.origin, owner: server.recordingAccess.ownerKey('person-ada', 'acme') } satisfies StandInReady);
  await new Promise(() => {});
}

const BYTES = sized(200, 4) * 1024 * 1024;
const TARGET_RATIO = 0.9;
const OWNER_HEADER = 'x-tarvel-desktop-recording-owner';
const rounds = countArgument(3, 1);
const dir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
const file = join(dir, 'audio.mp4');

// Audio-like bytes that do not compress: a repeated random block.
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i += 1) block[i] = (i * 2_654_435_761) >>> 24;
const out = await open(file, 'w');
for (let written = 0; written < BYTES; written += block.length) await out.write(block);
await out.close();
const hash = createHash('sha256');
for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
const sha256 = hash.digest('hex');

const standIn = fork(new URL(import.meta.url).pathname, ['--stand-in'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const ready = await new Promise<StandInReady>((resolve, reject) => {
  standIn.once('message', (message) => resolve(message as StandInReady));
  standIn.once('exit', () => reject(new Error('The stand-in workspace did not start.')));
});
const server = { origin: ready.origin };
const owner = ready.owner;

function routeUploadsTo(where: 'storage' | 'workspace'): Promise<void> {
  return new Promise((resolve) => {
    standIn.once('message', () => resolve());
    standIn.send(where);
  });
}
const signIn = await fetch(`${server.origin}/sign-in`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ name: 'Ada', password: 'ada-password' }).toString(),
  redirect: 'manual',
});
const cookie = signIn.headers.getSetCookie().map((header) => header.split(';')[0]).join('; ');

/** A fresh upload address for the same audio. */
async function uploadAddress(where: 'storage' | 'workspace', round: number): Promise<string> {
  await routeUploadsTo(where);
  const response = await fetch(`${server.origin}/api/os/files/upload-url?orgSlug=acme`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, [OWNER_HEADER]: owner },
    body: JSON.stringify({
      fileName: 'meeting-bench.m4a',
      mimeType: 'audio/mp4',
      size: BYTES,
      idempotencyKey: `meeting-audio:bench-${where}-${round}`,
      sha256,
      purpose: 'MEETING_AUDIO',
    }),
  });
  const answer = (await response.json()) as { upload: { url: string } };
  return answer.upload.url;
}

/** This process's CPU time while ours run: with the stand-in elsewhere, the transfer's own cost. */
let ownCpuMs = 0;

async function timed(run: () => Promise<number>, counted = false): Promise<number> {
  const started = performance.now();
  const cpu = process.cpuUsage();
  const status = await run();
  if (counted) {
    const spent = process.cpuUsage(cpu);
    ownCpuMs += (spent.user + spent.system) / 1000;
  }
  if (status !== 200) throw new Error(`The upload answered ${status}.`);
  return (performance.now() - started) / 1000;
}

const mbPerSecond = (seconds: number[]) => BYTES / (1024 * 1024) / (seconds.reduce((a, b) => a + b, 0) / seconds.length);

for (const where of ['workspace', 'storage'] as const) {
  const ours: number[] = [];
  ownCpuMs = 0;
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const first = await uploadAddress(where, round);
    const headers: Record<string, string> = { 'content-type': 'audio/mp4', ...(where === 'workspace' ? { [OWNER_HEADER]: owner } : {}) };
    ours.push(
      await timed(() =>
        uploadRecordingFile({ url: first, origin: server.origin, headers, file, bytes: BYTES, sessionCookie: async () => cookie }),
        true,
      ),
    );
    const second = await uploadAddress(where, round + rounds);
    theirs.push(await timed(() => curlPut(file, second, where === 'workspace' ? { ...headers, cookie } : headers)));
  }
  const a = mbPerSecond(ours);
  const b = mbPerSecond(theirs);
  console.log(
    `${where === 'workspace' ? 'workspace origin (chunked, session cookies)' : 'storage origin (known length)'}: ` +
      `uploadRecordingFile ${a.toFixed(0)} MB/s, curl -T ${b.toFixed(0)} MB/s (${(ownCpuMs / rounds).toFixed(0)} ms of CPU each), ratio ${(a / b).toFixed(2)} (target >= ${TARGET_RATIO}; ${rounds} rounds of ${BYTES / (1024 * 1024)} MB)`,
  );
}

const gone = new Promise((resolve) => standIn.once('exit', resolve));
standIn.disconnect();
await gone;
rmSync(dir, { recursive: true, force: true });
