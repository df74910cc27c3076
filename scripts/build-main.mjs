// Builds the main process ahead of its launch: src/start.ts and everything it
// imports, bundled into JavaScript modules, so that no TypeScript is compiled
// and few files are read when the program starts. The entry is a small module
// of its own: what it imports later (the rest of the program) is a chunk
// beside it, read only once the entry has started Chromium. Rebuilt only when
// stale: when the digest of the last build's inputs, this script or the
// lockfile differs from the one stored beside it.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT_DIR = join(ROOT, 'build', 'main');
/** The built main process. */
export const MAIN_ENTRY = join(OUT_DIR, 'start.mjs');
const STAMP = join(OUT_DIR, 'start.digest.json');
const FIXED_INPUTS = ['package-lock.json', relative(ROOT, new URL(import.meta.url).pathname)];

/** The command that runs the built main process. */
export function mainCommand() {
  return { command: process.execPath, args: [MAIN_ENTRY] };
}

function digest(inputs) {
  const hash = createHash('sha256');
  for (const file of [...FIXED_INPUTS, ...inputs].sort()) {
    let content;
    try {
      content = readFileSync(join(ROOT, file));
    } catch {
      // A file gone since the last build makes it stale.
      return null;
    }
    hash.update(file).update('\0').update(content).update('\0');
  }
  return hash.digest('hex');
}

function isFresh() {
  if (!existsSync(MAIN_ENTRY) || !existsSync(STAMP)) return false;
  try {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
    return Array.isArray(stamp.inputs) && typeof stamp.digest === 'string' && digest(stamp.inputs) === stamp.digest;
  } catch {
    return false;
  }
}

/**
 * Every module finds its files (the pages' scripts, the static pages) beside
 * its source, so each keeps the address of its own source file in the bundle.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/**
 * The stand-in native helpers are run only when they are safe executables: a
 * clone made under a group-writable umask would leave them unsafe, so their
 * mode is set here on every build. A stand-in is a file whose name has no dot
 * (beside them sit only the README, package.json and scenario files).
 */
function keepHelpersRunnable(dir = join(ROOT, 'helpers')) {
  for (const entry of existsSync(dir) ? readdirSync(dir, { withFileTypes: true }) : []) {
    // A stand-in that must have a program's own name sits in a folder of its own.
    if (entry.isDirectory() && entry.name !== 'node_modules') keepHelpersRunnable(join(dir, entry.name));
    else if (entry.isFile() && !entry.name.includes('.')) chmodSync(join(dir, entry.name), 0o755);
  }
}

/**
 * A packaged program has the project check's runtime worker, its pinned
 * digests and the guest scripts in "project-check-runtime" of its resources
 * folder; the stand-in resources folder gets the same, from `scripts/` and
 * `native/`, with the stand-in runtime the worker takes, on every build.
 */
function packageProjectCheckRuntime() {
  const to = join(ROOT, 'helpers', 'project-check-runtime');
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  for (const name of ['project-check-runtime-worker.mjs', 'project-check-runtime-pins.json']) copyFileSync(join(ROOT, 'scripts', name), join(to, name));
  cpSync(join(ROOT, 'scripts', 'project-check-runtime-fixture'), join(to, 'project-check-runtime-fixture'), { recursive: true });
  for (const name of ['vesk-project-check-init.sh', 'vesk-project-check-pnpm.sh']) copyFileSync(join(ROOT, 'native', name), join(to, name));
}

/** Builds the main process when it is missing or stale; returns whether it built. */
export async function buildMain() {
  keepHelpersRunnable();
  packageProjectCheckRuntime();
  if (isFresh()) return false;
  const { build } = await import('esbuild');
  // The chunks of an earlier build would stay beside the new ones.
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const result = await build({
    entryPoints: [join(ROOT, 'src', 'start.ts')],
    outdir: OUT_DIR,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceAddresses],
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => relative(ROOT, join(ROOT, input)));
  // Written last, so that an interrupted build is tried again.
  writeFileSync(STAMP, JSON.stringify({ inputs, digest: digest(inputs) }));
  return true;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  console.log((await buildMain()) ? 'Built the main process.' : 'The main process is up to date.');
}
