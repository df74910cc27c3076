// Stand-in for the project check's runtime worker, which on a Mac downloads
// the Linux runtime. Here nothing is downloaded: it takes the kernel and the
// initial RAM disk from a local source folder, checks each against the digests
// of runtime version 2 pinned beside it (project-check-runtime-pins.json) while
// copying it into the "v2" folder, writes "runtime.json" last and posts
// {status: "ready"}. A cancel message stops it; what it wrote half-way is
// removed. It runs in a utility process: arguments, in order, the absolute
// "v2" folder and the two guest scripts; an environment of LC_ALL=C only.
//
// Scenario keys (project-check-runtime-worker.scenario.json beside it, all optional):
//   source: the folder holding "kernel" and "initramfs.gz", absolute or beside the worker;
//           by default "project-check-runtime-fixture" beside it
//   mode:   "ready" (the default); "silent": good files, no message; "wrong-files": a kernel cut short
//           under a good manifest, then ready; "wrong-digest": good files under a manifest naming
//           other digests, then ready; "unpinned": the source as it is, unchecked, under a manifest of
//           its own digests, then ready; "exit-1": good files and ready, then exit 1; "malformed":
//           good files, then messages that are not the ready message and bytes on the channel that
//           are no message at all; "wait": waits for the cancel;
//           "hang": nothing, ignoring the cancel
//   delayMs: a wait before writing
//   record: a file each received message is appended to, one JSON line each
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, createReadStream, readFileSync, writeSync } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const USAGE_EXIT = 64;
const CANCELLED_EXIT = 130;
const HERE = dirname(fileURLToPath(import.meta.url));
const SCRIPTS = ['vesk-project-check-init.sh', 'vesk-project-check-pnpm.sh'];
const DIGEST = /^[0-9a-f]{64}$/;
const FILES = [
  { name: 'kernel', pin: 'kernelSha256' },
  { name: 'initramfs.gz', pin: 'initramfsSha256' },
];

function readJson(path) {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const port = process.parentPort;
const scenario = readJson(join(HERE, 'project-check-runtime-worker.scenario.json')) ?? {};
const mode = typeof scenario.mode === 'string' ? scenario.mode : 'ready';
const written = new Set();
let cancelled = false;

function onMessage(message) {
  if (typeof scenario.record === 'string') appendFileSync(scenario.record, `${JSON.stringify(message)}\n`);
  if (mode === 'hang' || !message || message.type !== 'cancel') return;
  cancelled = true;
  void Promise.all([...written].map((path) => rm(path, { force: true }))).finally(() => process.exit(CANCELLED_EXIT));
}

function finish(code) {
  port?.off('message', onMessage);
  process.exitCode = code;
}

/** The command line and environment the program gives; anything else is refused before a file is touched. */
function destinationOf() {
  const args = process.argv.slice(2);
  const env = Object.entries(process.env);
  if (!port || args.length !== 3 || env.length !== 1 || env[0][0] !== 'LC_ALL' || env[0][1] !== 'C') return null;
  const [destination, ...scripts] = args;
  if (!isAbsolute(destination) || basename(destination) !== 'v2') return null;
  if (scripts.some((path, index) => !isAbsolute(path) || basename(path) !== SCRIPTS[index])) return null;
  try {
    // The guest scripts go into the guest on a Mac; here they need only be readable.
    for (const path of scripts) readFileSync(path);
  } catch {
    return null;
  }
  return destination;
}

/** Copies one file into a fresh private file beside its final name, giving the copy's path and the source's digest. */
async function copied(from, folder, name) {
  const temporary = join(folder, `.${name}.${randomBytes(6).toString('hex')}`);
  written.add(temporary);
  const target = await open(temporary, 'wx', 0o600);
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(from)) {
      if (cancelled) throw new Error('cancelled');
      hash.update(chunk);
      await target.write(chunk);
    }
    await target.sync();
  } finally {
    await target.close();
  }
  return { temporary, digest: hash.digest('hex') };
}

async function place(temporary, folder, name) {
  await rename(temporary, join(folder, name));
  written.delete(temporary);
}

async function writeRuntime(destination, pins) {
  const source = resolve(HERE, typeof scenario.source === 'string' ? scenario.source : 'project-check-runtime-fixture');
  await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
  await mkdir(destination, { recursive: true, mode: 0o700 });
  const folder = await lstat(destination);
  if (!folder.isDirectory()) return false;
  // Both files are checked before either takes its place.
  const digests = {};
  const copies = [];
  for (const { name, pin } of FILES) {
    const { temporary, digest } = await copied(join(source, name), destination, name);
    // Nothing that is not runtime version 2 as this build pins it is written.
    if (mode !== 'unpinned' && digest !== pins[pin]) return false;
    if (name === 'kernel' && mode === 'wrong-files') {
      const cut = await open(temporary, 'r+');
      await cut.truncate(1).finally(() => cut.close());
    }
    copies.push({ temporary, name });
    digests[pin] = digest;
  }
  for (const { temporary, name } of copies) await place(temporary, destination, name);
  const manifest = { version: 2, ...digests };
  if (mode === 'wrong-digest') manifest.kernelSha256 = createHash('sha256').update('another kernel').digest('hex');
  const { temporary } = await manifestFile(destination, manifest);
  await place(temporary, destination, 'runtime.json');
  return true;
}

async function manifestFile(folder, manifest) {
  const temporary = join(folder, `.runtime.json.${randomBytes(6).toString('hex')}`);
  written.add(temporary);
  const file = await open(temporary, 'wx', 0o600);
  try {
    await file.writeFile(`${JSON.stringify(manifest)}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  return { temporary };
}

async function main() {
  const destination = destinationOf();
  if (!destination) {
    process.exitCode = USAGE_EXIT;
    return;
  }
  port.on('message', onMessage);
  if (mode === 'hang') {
    setInterval(() => {}, 60_000);
    return;
  }
  if (mode === 'wait') return;
  const pins = readJson(join(HERE, 'project-check-runtime-pins.json'));
  if (!pins || pins.version !== 2 || !FILES.every(({ pin }) => DIGEST.test(pins[pin] ?? ''))) return finish(1);
  if (typeof scenario.delayMs === 'number') await new Promise((done) => setTimeout(done, scenario.delayMs));
  if (cancelled) return;
  const good = await writeRuntime(destination, pins).catch(() => false);
  if (cancelled) return;
  if (!good) {
    await Promise.all([...written].map((path) => rm(path, { force: true })));
    return finish(1);
  }
  if (mode === 'malformed') {
    for (const message of [{ status: 'Ready' }, 'ready', ['ready'], { status: ['ready'] }, null, { type: 'ready' }, { state: 'ready' }]) {
      port.postMessage(message);
    }
    // Bytes on the channel itself: a ready message cut short, one past the size of a message, and no JSON at all.
    writeSync(3, '{"status":"ready"\n');
    writeSync(3, `{"status":"ready","pad":"${'x'.repeat(70 * 1024)}"}\n`);
    writeSync(3, Buffer.from([0xff, 0xfe, 0x00, 0x0a]));
    return finish(0);
  }
  if (mode !== 'silent') port.postMessage({ status: 'ready' });
  finish(mode === 'exit-1' ? 1 : 0);
}

await main();
