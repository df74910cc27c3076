// Builds the packaged pages that are missing or stale. A page is stale when
// the digest of its sources, the build configuration or the lockfile differs
// from the one stored beside its last build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { PACKAGED_PAGES, PAGES_OUT_DIR, ROOT, pageConfig } from '../vite.config.ts';

function sourceFiles(path: string): string[] {
  const full = join(ROOT, path);
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() || !entry.name.endsWith('.test.ts'))
    .flatMap((entry) => sourceFiles(join(path, entry.name)));
}

function digest(name: string): string {
  const page = PACKAGED_PAGES[name]!;
  const files = [page.folder, ...page.shared, 'vite.config.ts', 'package-lock.json', relative(ROOT, new URL(import.meta.url).pathname)]
    .flatMap(sourceFiles)
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update('\0').update(readFileSync(join(ROOT, file))).update('\0');
  return hash.digest('hex');
}

function isFresh(name: string, wanted: string): boolean {
  const built = ['html', 'js', 'css'].every((ext) => existsSync(join(PAGES_OUT_DIR, `${name}.${ext}`)));
  const stamp = join(PAGES_OUT_DIR, `${name}.digest`);
  return built && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted;
}

/** Builds each packaged page that is missing or stale; returns the names built. */
export async function buildPages(): Promise<string[]> {
  const built: string[] = [];
  for (const name of Object.keys(PACKAGED_PAGES)) {
    const wanted = digest(name);
    if (isFresh(name, wanted)) continue;
    mkdirSync(PAGES_OUT_DIR, { recursive: true });
    await build({ ...pageConfig(name), configFile: false });
    // Written last, so that an interrupted build is tried again.
    writeFileSync(join(PAGES_OUT_DIR, `${name}.digest`), wanted);
    built.push(name);
  }
  return built;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const built = await buildPages();
  console.log(built.length > 0 ? `Built pages: ${built.join(', ')}` : 'Pages are up to date.');
}
