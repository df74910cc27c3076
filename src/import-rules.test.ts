// The house's import rules, read from the source and each folder's README:
// the shell and the platform import no subsystem, a folder imports only the
// folders its README names under "May import:", and it reaches into another
// folder only through that folder's `compose.ts` or a module the folder's README
// names under "Others may import:" ("Tests may also import:" adds what only
// tests may use). The shared mechanisms of `src/common/` are open to all. No
// module reaches itself through its imports, type imports included, here or in
// the stand-in workspace; and no subsystem folder reaches itself through the
// folders it imports, tests included, so that the arrows between subsystems
// run one way.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SRC = dirname(fileURLToPath(import.meta.url));
/** The layers below every subsystem. */
const BELOW_SUBSYSTEMS: ReadonlySet<string> = new Set(['shell', 'platform', 'common']);
/** The folders of the eight subsystems, each of which must exist. */
const SUBSYSTEM_FOLDERS = ['shell', 'meetings-panel', 'recording-journal', 'meeting-recorder', 'local-folders', 'local-edits', 'desktop-files', 'self-update'];
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

export interface SourceFile {
  /** Path under src/, with forward slashes. */
  path: string;
  text: string;
}

export interface FolderRules {
  /** Folders under src/ this folder may import. */
  mayImport: ReadonlySet<string>;
  /** Paths inside the folder, a trailing slash naming a whole sub-folder. */
  shared: readonly string[];
  sharedWithTests: readonly string[];
}

const isTestFile = (path: string) => /(\.test\.tsx?|test-kit\.tsx?|-test-files\.ts)$/.test(path);
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.indexOf('/')) : null);

/** The paragraph that follows a label, up to the next blank line. */
function paragraphAfter(readme: string, label: string): string {
  const start = readme.indexOf(label);
  if (start < 0) return '';
  const rest = readme.slice(start + label.length);
  const end = rest.search(/\n\s*\n/);
  return end < 0 ? rest : rest.slice(0, end);
}

const quoted = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);

export function rulesFromReadme(readme: string): FolderRules {
  const mayImport = new Set<string>();
  for (const name of quoted(paragraphAfter(readme, 'May import:'))) {
    const match = /^src\/([^/]+)/.exec(name);
    if (match) mayImport.add(match[1]!);
  }
  return {
    mayImport,
    shared: quoted(paragraphAfter(readme, 'Others may import:')),
    sharedWithTests: quoted(paragraphAfter(readme, 'Tests may also import:')),
  };
}

/** What is wrong with each import of the files, as "file → target: reason". */
export function importFaults(files: readonly SourceFile[], rules: ReadonlyMap<string, FolderRules>): string[] {
  const faults: string[] = [];
  for (const file of files) {
    const from = folderOf(file.path);
    if (from === null) continue;
    for (const [, specifier] of file.text.matchAll(SPECIFIER)) {
      if (!specifier!.startsWith('.')) continue;
      const target = relative(SRC, resolve(SRC, dirname(file.path), specifier!)).split(sep).join('/');
      const to = folderOf(target);
      if (to === null || to === from || to.startsWith('..')) continue;
      const fault = (reason: string) => faults.push(`${file.path} → ${target}: ${reason}`);
      if (BELOW_SUBSYSTEMS.has(from) && !BELOW_SUBSYSTEMS.has(to)) {
        fault(`src/${from}/ imports no subsystem; declare the hook in the shell and let the subsystem's compose.ts fill it`);
        continue;
      }
      const own = rules.get(from);
      if (own && !own.mayImport.has(to)) fault(`src/${from}/README.md does not list src/${to}/ under "May import:"`);
      if (to === 'common') continue;
      const inside = target.slice(to.length + 1);
      const theirs = rules.get(to);
      const listed = [...(theirs?.shared ?? []), ...(isTestFile(file.path) ? (theirs?.sharedWithTests ?? []) : [])];
      const open = inside === 'compose.ts' || listed.some((name) => (name.endsWith('/') ? inside.startsWith(name) : inside === name));
      if (!open) fault(`a private module of src/${to}/; import its compose.ts or list the module under "Others may import:" in its README`);
    }
  }
  return faults;
}

/** The relative imports of a file, as paths under src/. */
function importsOf(file: SourceFile): string[] {
  return [...file.text.matchAll(SPECIFIER)]
    .map(([, specifier]) => specifier!)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(SRC, resolve(SRC, dirname(file.path), specifier)).split(sep).join('/'));
}

/** Each circle of imports among the files, as its files in import order. */
export function importCircles(files: readonly SourceFile[]): string[][] {
  return circlesOf(new Map(files.map((file) => [file.path, importsOf(file)])));
}

/** Each loop of imports between subsystem folders, as its folders in import order. */
export function folderLoops(files: readonly SourceFile[]): string[][] {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const from = folderOf(file.path);
    if (from === null || BELOW_SUBSYSTEMS.has(from)) continue;
    const targets = graph.get(from) ?? new Set<string>();
    graph.set(from, targets);
    for (const to of importsOf(file).map(folderOf)) {
      if (to !== null && to !== from && !to.startsWith('..') && !BELOW_SUBSYSTEMS.has(to)) targets.add(to);
    }
  }
  return circlesOf(new Map([...graph].map(([folder, targets]) => [folder, [...targets]])));
}

/** The circles of a graph that a walk from each node meets: none exactly when the graph has none. */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    const at = path.indexOf(node);
    if (at >= 0) {
      circles.push(path.slice(at));
      return;
    }
    if (done.has(node) || !graph.has(node)) return;
    path.push(node);
    for (const next of graph.get(node)!) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return circles;
}

const STAND_IN_WORKSPACE = join(SRC, '..', 'dev', 'workspace');

function sourceFiles(dir: string): SourceFile[] {
  const found: SourceFile[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) found.push({ path: relative(SRC, path).split(sep).join('/'), text: readFileSync(path, 'utf8') });
  }
  return found;
}

function folderRules(): Map<string, FolderRules> {
  const rules = new Map<string, FolderRules>();
  for (const entry of readdirSync(SRC, { withFileTypes: true })) {
    const readme = join(SRC, entry.name, 'README.md');
    if (entry.isDirectory() && existsSync(readme)) rules.set(entry.name, rulesFromReadme(readFileSync(readme, 'utf8')));
  }
  return rules;
}

describe('imports', () => {
  const rules = folderRules();

  test('every folder keeps the import rules of its README', () => {
    assert.deepEqual(importFaults(sourceFiles(SRC), rules), []);
  });

  test('no module imports itself through others, in the program or the stand-in workspace', () => {
    const files = [...sourceFiles(SRC), ...sourceFiles(STAND_IN_WORKSPACE)].filter((file) => !isTestFile(file.path));
    assert.deepEqual(importCircles(files).map((circle) => circle.join(' → ')), []);
    const circle = [
      { path: 'shell/a.ts', text: "import type { B } from './b.ts';" },
      { path: 'shell/b.ts', text: "import { c } from '../common/c.ts';" },
      { path: 'common/c.ts', text: "export type { A } from '../shell/a.ts';" },
    ];
    assert.deepEqual(importCircles(circle), [['shell/a.ts', 'shell/b.ts', 'common/c.ts']]);
  });

  test('no two subsystem folders import each other, directly or round a loop', () => {
    assert.deepEqual(folderLoops(sourceFiles(SRC)).map((loop) => loop.join(' → ')), []);
    const text = (...targets: string[]) => targets.map((target) => `import type { X } from '${target}';`).join('\n');
    const cases: [string, SourceFile[], string[][]][] = [
      ['one way', [{ path: 'local-edits/a.ts', text: text('../local-folders/compose.ts') }, { path: 'local-folders/b.ts', text: text('../common/c.ts') }], []],
      [
        'both ways, directly',
        [
          { path: 'local-edits/a.ts', text: text('../local-folders/context.ts') },
          { path: 'local-folders/b.ts', text: text('../local-edits/compose.ts') },
        ],
        [['local-edits', 'local-folders']],
      ],
      [
        'round a loop of three, from a sub-folder',
        [
          { path: 'meeting-recorder/page/a.tsx', text: text('../../meetings-panel/compose.ts') },
          { path: 'meetings-panel/b.ts', text: `export { y } from '../self-update/compose.ts';` },
          { path: 'self-update/c.ts', text: text('../meeting-recorder/compose.ts') },
        ],
        [['meeting-recorder', 'meetings-panel', 'self-update']],
      ],
      [
        'back through a test',
        [
          { path: 'local-edits/a.ts', text: text('../local-folders/compose.ts') },
          { path: 'local-folders/b.test.ts', text: text('../local-edits/a.ts') },
        ],
        [['local-edits', 'local-folders']],
      ],
      [
        'through the layers below, which are not subsystems',
        [
          { path: 'local-edits/a.ts', text: text('../shell/hooks.ts', '../common/c.ts') },
          { path: 'shell/b.ts', text: text('../common/c.ts') },
          { path: 'common/c.ts', text: text('../platform/port.ts') },
          { path: 'platform/d.ts', text: text('../common/c.ts') },
        ],
        [],
      ],
    ];
    for (const [name, files, loops] of cases) assert.deepEqual(folderLoops(files), loops, name);
  });

  test('every subsystem folder exists, and each folder but common/ has a README naming what it may import', () => {
    for (const name of SUBSYSTEM_FOLDERS) assert.ok(existsSync(join(SRC, name)), `src/${name}/ is missing`);
    const folders = readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== 'common');
    for (const name of new Set([...folders.map((entry) => entry.name), ...SUBSYSTEM_FOLDERS])) {
      assert.ok(rules.get(name)?.mayImport.size, `src/${name}/README.md names no folder under "May import:"`);
    }
  });

  test('the rules catch the shell or the platform importing a subsystem, and a reach into a private module', () => {
    const readme = (text: string) => rulesFromReadme(text);
    const table = new Map([
      ['shell', readme('May import: `src/common/`, `src/platform/port.ts`.\n\nOthers may import: `state.ts`.')],
      ['platform', readme('May import: `src/common/`.\n\nOthers may import: `port.ts`.\n\nTests may also import: `fake/`.')],
      ['meetings-panel', readme('May import: `src/shell/`, `src/platform/`.\n\nOthers may import: `meetings.ts`, `page-kit/`.')],
      ['local-folders', readme('May import: `src/common/`, `src/platform/port.ts`.\n\nOthers may import: nothing.')],
      ['meeting-recorder', readme('May import: `src/shell/`, `src/meetings-panel/`, `src/platform/`.\n\nOthers may import: nothing.')],
    ]);
    const cases: [string, string, boolean][] = [
      ['shell/quit.ts', '../meeting-recorder/compose.ts', false],
      ['shell/quit.ts', '../local-folders/compose.ts', false],
      ['platform/fake/ui.ts', '../../meetings-panel/meetings.ts', false],
      ['shell/quit.ts', '../common/warn.ts', true],
      ['shell/quit.ts', '../platform/port.ts', true],
      ['shell/quit.ts', '../platform/fake/index.ts', false],
      ['shell/quit.test.ts', '../platform/fake/index.ts', true],
      ['meeting-recorder/a.ts', '../meetings-panel/compose.ts', true],
      ['meeting-recorder/a.ts', '../meetings-panel/meetings.ts', true],
      ['meeting-recorder/page/a.tsx', '../../meetings-panel/page-kit/button.tsx', true],
      ['meeting-recorder/a.ts', '../meetings-panel/tray.ts', false],
      ['meeting-recorder/a.ts', '../shell/state.ts', true],
      ['meeting-recorder/a.ts', '../shell/quit.ts', false],
      ['meeting-recorder/a.ts', '../local-folders/compose.ts', false],
      ['local-folders/a.ts', '../meeting-recorder/compose.ts', false],
    ];
    for (const [path, specifier, allowed] of cases) {
      for (const text of [`import { x } from '${specifier}';`, `import type { X } from '${specifier}';`, `export * from '${specifier}';`]) {
        assert.equal(importFaults([{ path, text }], table).length === 0, allowed, `${path} → ${specifier} (${text})`);
      }
    }
  });
});
