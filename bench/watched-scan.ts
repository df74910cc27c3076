// One look at a watched folder of 5,000 names with nothing new (the Mac
// adapter's listing and the engine's scan, as `rescan` runs them) against a
// bare `readdir` plus a bigint `lstat` of every name of that folder, the
// least any look can do. Medians of one run. Target: at most 1.5.
//   npx tsx bench/watched-scan.ts [rounds] [--quick]
import { lstat, readdir } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWatchedFolders } from '../src/desktop-files/watched-folder-engine.ts';
import { memoryWatchStore } from '../src/desktop-files/watched-folder-test-kit.ts';
import { nativeWatchFs } from '../src/desktop-files/watched-folders.ts';
import { countArgument, sized } from './quick.ts';
import { standInFolders } from './support.ts';

const HELPER = join(standInFolders().resourcesDir, 'local-folder-reader');
const rounds = countArgument(30, 2);
const NAMES = sized(5_000, 200);
const scope = { origin: 'https://tarvel.example', org: 'acme', actorId: 'user-ada' };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'watched-scan-bench-')));
try {
  const folder = join(dir, 'Scans');
  mkdirSync(folder);
  // Mostly scans, with the hidden files and folders a real one gathers.
  for (let n = 0; n < NAMES; n++) {
    if (n % 50 === 0) mkdirSync(join(folder, `Sub ${n}`));
    else writeFileSync(join(folder, n % 10 === 0 ? `.hidden ${n}` : `scan ${n}.pdf`), `scan ${n}`);
  }

  const engine = createWatchedFolders({
    origin: scope.origin,
    fs: { ...nativeWatchFs(HELPER), watch: () => ({ close() {} }) },
    fetch: () => Promise.reject(new Error('nothing is filed')),
    storageFetch: () => Promise.reject(new Error('nothing is filed')),
    isOnline: () => true,
    store: memoryWatchStore(),
    changes: { recordFiled: () => Promise.reject(new Error('nothing is filed')), undo: () => Promise.reject(new Error('no undo')) },
    onFiled: () => {},
    onRefused: () => {},
    onStopped: (_view, message) => {
      throw new Error(message);
    },
  });
  await engine.load();
  engine.setScope(scope);
  const added = await engine.add(scope, folder);
  if (!('watch' in added)) throw new Error(added.error);
  await engine.idle();

  const bare = async () => {
    for (const name of await readdir(folder)) await lstat(join(folder, name), { bigint: true });
  };
  const looks: number[] = [];
  const bares: number[] = [];
  await bare();
  await engine.rescan();
  // Alternating, so that neither side gets a warmer cache.
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await bare();
    bares.push(performance.now() - started);
    started = performance.now();
    await engine.rescan();
    looks.push(performance.now() - started);
  }
  engine.close();
  if (engine.recent().length > 0) throw new Error('something was filed');

  const look = median(looks);
  const plain = median(bares);
  console.log(`a folder of ${NAMES} names with nothing new, ${rounds} rounds`);
  console.log(`one look (listing and scan): median ${look.toFixed(2)} ms`);
  console.log(`readdir and a bigint lstat of every name: median ${plain.toFixed(2)} ms`);
  console.log(`ratio ${(look / plain).toFixed(2)} (target at most 1.5)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
