/*
 * Checks the text built for the Share extension and how it is kept on disk, using a made-up server
 * and real files in temporary folders. The text rules are tested directly on `shareContextJson`.
 * The keeping is tested through `kit`, which joins a context to a clock moved by hand and to a
 * writer that notes each text before writing it. A context needs `account` before `update` does
 * anything. `update` returns undefined when nothing is due and otherwise a promise to await, so
 * the tests compare both its return value and the number of requests.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { shareGroupContainer, writeGroupFile } from './group-files.ts';
import { createShareContext, shareContextJson } from './share-context.ts';

const ORIGIN = 'http://127.0.0.1:4100';
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Each call gets its own home folder, so no test can see a file left by another.
 */
function container(): string {
  const home = mkdtempSync(join(tmpdir(), 'share-context-'));
  roots.push(home);
  return shareGroupContainer(home);
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A workspace answering for whoever `person` says is signed in. */
function server() {
  // Ada's closed projects differ in letter case and spelling on purpose; only `p1` and `p5` of
  // `acme` should survive.
  const lists: Record<string, { orgs: unknown[]; projects: Record<string, unknown[]> }> = {
    ada: {
      orgs: [
        { slug: 'acme', name: 'Acme' },
        { slug: 'globex', name: 'Globex' },
      ],
      projects: {
        acme: [
          { id: 'p1', name: 'Launch', status: 'active' },
          { id: 'p2', name: 'Old', status: 'ARCHIVED' },
          { id: 'p3', name: 'Dropped', status: 'Cancelled' },
          { id: 'p4', name: 'Dropped too', status: 'cancellled' },
          { id: 'p5', name: 'Plain' },
        ],
        globex: [{ id: 'g1', name: 'Globex plan', status: 'open' }],
      },
    },
    grace: { orgs: [{ slug: 'acme', name: 'Acme' }], projects: { acme: [] } },
  };
  // Tests change these between calls: `hold` keeps requests waiting, `failing` turns answers into
  // 503, and `requests` logs paths without the origin.
  const state = { person: 'ada', failing: false, hold: null as Promise<void> | null, requests: [] as string[] };
  const fetch = async (url: string) => {
    state.requests.push(url.slice(ORIGIN.length));
    // Noted before the wait, so a held request answers with the lists of whoever was signed in
    // when it was made.
    const asked = state.person;
    if (state.hold) await state.hold;
    if (state.failing) return new Response('{}', { status: 503 });
    const parsed = new URL(url);
    const list = lists[asked]!;
    // An unknown workspace gets an empty project list rather than an error.
    const body = parsed.pathname === '/api/os/orgs' ? { orgs: list.orgs } : { projects: list.projects[parsed.searchParams.get('orgSlug')!] ?? [] };
    return new Response(JSON.stringify(body), { status: 200 });
  };
  return { lists, state, fetch };
}

describe('the Share context text', () => {
  it('keeps the first 30 entries that pass, names by label or slug, and drops closed projects', () => {
    // Entry 1 has a slug that must be refused, entry 2 a name with a line break, and entry 0
    // carries the project cases.
    const workspaces = Array.from({ length: 35 }, (_, index) => ({
      slug: index === 1 ? '-bad' : `ws-${index}`,
      name: index === 2 ? 'Two\nlines' : `  Workspace ${index}  `,
      projects: index === 0 ? [{ id: 'a/b', name: 'Bad id' }, { id: 'ok', name: '\t' }, { id: 'p1', name: 'x'.repeat(200) }] : [],
    }));
    const parsed = JSON.parse(shareContextJson({ current: 'ws-34', workspaces })) as { current: unknown; workspaces: { slug: string; name: string; projects: unknown[] }[] };
    // The limit applies before bad entries are dropped: 0 to 29 are taken, `-bad` is removed, and
    // 29 remain rather than being topped up from entry 30.
    assert.equal(parsed.workspaces.length, 29);
    assert.equal(parsed.current, null, 'a workspace past the first 30 is not current');
    assert.equal(parsed.workspaces[0]!.name, 'Workspace 0');
    // `ws-2` moves up to index 1 once `-bad` is gone, and its two-line name gives way to the slug.
    assert.equal(parsed.workspaces[1]!.name, 'ws-2');
    // The id with a slash is dropped, and so is the project with a blank name, which does not fall
    // back to its id. The 200-character name is cut to 120.
    assert.deepEqual(parsed.workspaces[0]!.projects, [{ id: 'p1', name: 'x'.repeat(120) }]);
    // A cut never leaves half of a character the extension would have to read.
    const emoji = shareContextJson({ current: null, workspaces: [{ slug: 'acme', name: `${'x'.repeat(119)}😀`, projects: [] }] });
    // The emoji takes two UTF-16 units, numbers 120 and 121, so a cut at 120 would split it; the
    // name ends after 119 instead.
    assert.ok(emoji.includes(`"name": "${'x'.repeat(119)}"`));
    // Half of a pair from the server becomes a character the extension can read, not an escape it refuses.
    const half = shareContextJson({ current: null, workspaces: [{ slug: 'acme', name: 'Ac\ud83dme', projects: [{ id: 'p1', name: '\ude00Launch' }] }] });
    assert.ok(half.includes('"name": "Ac\ufffdme"') && half.includes('"name": "\ufffdLaunch"'), half);
    const text = shareContextJson({ current: 'acme', workspaces: [{ slug: 'acme', name: 'Acme', projects: [] }, { slug: 'acme', name: 'Again', projects: [] }] });
    // Fixes the exact text, with its key order, indentation and final line break. Of two entries
    // with the same slug the first is kept.
    assert.equal(text, '{\n  "version": 1,\n  "current": "acme",\n  "workspaces": [\n    {\n      "slug": "acme",\n      "name": "Acme",\n      "projects": []\n    }\n  ]\n}\n');
  });

  it('writes a group file whole with mode 0644 past a leftover temporary file, and removes it for null', async () => {
    const file = join(container(), 'share-context.json');
    await writeGroupFile(file, 'one\n');
    writeFileSync(`${file}.leftover.tmp`, 'crash');
    await writeGroupFile(file, 'two\n');
    assert.equal(readFileSync(file, 'utf8'), 'two\n');
    // The mask strips the file-type bits and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o644);
    await writeGroupFile(file, null);
    // Removing a file that is already gone must not fail.
    await writeGroupFile(file, null);
    assert.equal(existsSync(file), false);
  });
});

describe('keeping the Share context', () => {
  function kit() {
    const dir = container();
    const file = join(dir, 'share-context.json');
    const workspace = server();
    let clock = 1_000_000;
    const writes: (string | null)[] = [];
    const context = createShareContext({
      file,
      origin: ORIGIN,
      fetch: workspace.fetch,
      now: () => clock,
      // Noted before the write, so the list also counts removals, which appear as null.
      write: async (path, text) => {
        writes.push(text);
        await writeGroupFile(path, text);
      },
    });
    // Throws when there is no file; tests that expect none use `existsSync` instead.
    const read = () => JSON.parse(readFileSync(file, 'utf8')) as { current: string | null; workspaces: { slug: string; projects: { id: string }[] }[] };
    return { context, workspace, file, writes, read, advance: (ms: number) => (clock += ms) };
  }

  it('lists the selected workspace’s open projects, refreshing on a change of workspace or every 10 minutes, writing only changes', async () => {
    const { context, workspace, writes, read, advance } = kit();
    assert.equal(context.update('acme'), undefined, 'nothing before the account is known');
    context.account('ada-key');
    await context.update('acme');
    assert.equal(read().current, 'acme');
    assert.deepEqual(read().workspaces[0]!.projects.map((project) => project.id), ['p1', 'p5']);
    // Projects are read only for the selected workspace, so `globex` is listed but still empty.
    assert.deepEqual(read().workspaces[1]!.projects, []);
    assert.deepEqual(workspace.state.requests, ['/api/os/orgs', '/api/os/projects?orgSlug=acme']);

    // The same workspace with fresh lists: nothing is due, and no promise is returned.
    assert.equal(context.update('acme'), undefined);
    await context.update('globex');
    // The list of workspaces is still fresh, so only the projects of `globex` are asked for.
    assert.deepEqual(workspace.state.requests.slice(2), ['/api/os/projects?orgSlug=globex']);
    assert.equal(read().workspaces[0]!.projects.length, 2, 'an earlier workspace keeps its projects');
    await context.update('acme');
    assert.equal(workspace.state.requests.length, 3, 'projects already known are not read again');
    advance(600_000);
    await context.update('acme');
    // Ten minutes on, both the workspace list and the projects of `acme` are read again: 3 + 2 =
    // 5.
    assert.equal(workspace.state.requests.length, 5);
    // The three texts come from selecting `acme`, `globex` and `acme` again; the refresh produced
    // the third text once more and wrote nothing.
    assert.equal(writes.length, 3, 'the same text is written once');
    await context.update(null);
    assert.equal(read().current, null, 'kept with no workspace selected');
  });

  it('retries a failed read a minute later, and another workspace at once', async () => {
    const { context, workspace, file, advance } = kit();
    context.account('ada-key');
    workspace.state.failing = true;
    await context.update('acme');
    assert.equal(existsSync(file), false);
    advance(15_000);
    assert.equal(context.update('acme'), undefined);
    // With the 15 seconds before it this makes the full minute, so the same workspace is tried
    // again.
    advance(45_000);
    await context.update('acme');
    await context.update('globex');
    // One request per failed attempt: `acme`, `acme` after a minute, then `globex` without a wait.
    // The project list is not asked for once the workspace list has failed.
    assert.equal(workspace.state.requests.length, 3);
    workspace.state.failing = false;
    advance(60_000);
    await context.update('globex');
    assert.ok(existsSync(file));
  });

  it('removes the file at sign-out, and the next person’s file holds nothing of the first, even from a refresh under way', async () => {
    const { context, workspace, file, read } = kit();
    context.account(null);
    context.account('ada-key');
    await context.update('acme');
    assert.ok(existsSync(file));
    context.account(null);
    // Gives the removal started by the sign-out a turn of the event loop to finish.
    await settle();
    assert.equal(existsSync(file), false);
    assert.equal(context.update('acme'), undefined, 'nothing while signed out');

    // Ada's second sign-in starts a refresh that answers only after Grace has signed in.
    context.account('ada-key');
    // The promise executor runs at once, so `release` is assigned before it is called below.
    let release!: () => void;
    workspace.state.hold = new Promise((resolve) => (release = resolve));
    const stale = context.update('globex');
    context.account('grace-key');
    workspace.state.person = 'grace';
    release();
    // Waits for the old refresh to end, so anything it would still write is on disk before Grace's
    // own update.
    await stale;
    workspace.state.hold = null;
    await context.update('acme');
    assert.deepEqual(read().workspaces.map((entry) => entry.slug), ['acme']);
    // Searches the raw text as well, so a leftover name is found wherever it stands.
    assert.doesNotMatch(readFileSync(file, 'utf8'), /globex|Launch/);
    assert.deepEqual(readdirSync(join(file, '..')), ['share-context.json'], 'no temporary file left');
  });

  it('answers whether a workspace is the person’s, reading the list again once when asked', async () => {
    const { context, workspace, read } = kit();
    // Before `account` is called the answer is 'unknown', which is kept apart from 'signed-out'.
    assert.equal(await context.workspaceAccess('acme', true), 'unknown');
    context.account(null);
    assert.equal(await context.workspaceAccess('acme', true), 'signed-out');
    context.account('ada-key');
    // With false the answer comes from what is already known, and no list means no verdict.
    assert.equal(await context.workspaceAccess('acme', false), 'unknown', 'no list read yet');
    await context.update('acme');
    assert.equal(await context.workspaceAccess('acme', false), 'member');
    assert.equal(await context.workspaceAccess('initech', false), 'not-member');
    const before = workspace.state.requests.length;
    assert.equal(await context.workspaceAccess('initech', true), 'not-member');
    // Asking again costs exactly one request, even though the answer stays the same.
    assert.equal(workspace.state.requests.length, before + 1);
    workspace.lists.ada!.orgs.push({ slug: 'initech', name: 'Initech' });
    assert.equal(await context.workspaceAccess('initech', true), 'member');
    assert.ok(read().workspaces.some((entry) => entry.slug === 'initech'), 'the extension is offered it at once');
    workspace.state.failing = true;
    // A failed read proves nothing about membership, so the answer is 'unknown' rather than
    // 'not-member'.
    assert.equal(await context.workspaceAccess('hooli', true), 'unknown');
  });
});
