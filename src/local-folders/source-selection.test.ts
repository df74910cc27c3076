/*
 * Exercises how local files become the sources of a question, through a chooser, a drop or a
 * Finder selection, and what the page may do with them afterwards. Each test builds a service with
 * scripted account answers, dialogs and extraction replies, then drives it through the same named
 * messages a page would send. A flow that needs a dialog gets its chooser answer queued before the
 * message is sent, and the consent box is answered while the reply is still pending. Assertions
 * cover the replies as well as the grant, receipts and dialogs held by the service.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempFolder, type FakePage } from '../platform/fake/index.ts';
import { ADA, answerBox, chooseFolder, folderServiceKit, HELPER, processCommand, until, VESK, type FolderServiceKit } from './folder-service-test-kit.ts';
import { createLocalChanges, type LocalChanges, type PublicChange } from './local-changes.ts';
import { errors, nativeLocalChangeFiles, SOURCE_FILTERS } from './local-folder.ts';
import { finderSources } from './source-reading.ts';
import { DOCUMENTS_READ_NOTICE, SOURCES_SHARED_NOTICE } from './source-selection.ts';

/**
 * Holds the kits built here, including one made outside setUp, so the hook below can close the
 * folders that tests leave open.
 */
const kits: FolderServiceKit[] = [];
after(() => {
  for (const kit of kits) for (const window of kit.platform.openWindows) kit.service.clear(window.page.id);
});

/**
 * One loose shape for the different outcomes, so tests can read a field with `?.` before knowing
 * which came back. Null stands for an ending without an error: a cancelled chooser, a refused
 * consent, or a drop with nothing new.
 */
type Reply = { sources?: Record<string, unknown>[]; reveals?: { path: string; id: string }[]; error?: string; folderClosed?: true } | null;

/** The service with Finder's reveals recorded, the account snapshot and the extraction route answered by the test. */
function setUp(changes?: LocalChanges) {
  const revealed: string[] = [];
  // `changes` is spread in only when given, so for the other tests the option is absent rather
  // than set to undefined.
  const kit = folderServiceKit({ options: { revealFolder: (path) => void revealed.push(path), ...(changes ? { changes } : {}) } });
  kits.push(kit);
  const snapshots: string[] = [];
  const extractions: { url: string; headers: Record<string, string>; bytes: number }[] = [];
  // The route below reads this variable on each request, so a test can swap the answer between two
  // picks without rebuilding the kit.
  let extract: () => Response | Promise<Response> = () => Response.json({ text: 'Page 1\nReport', map: { pages: 1 } });
  let snapshotPerson = ADA;
  kit.otherRoutes = (url, init) => {
    // Requests with `view=access` are the signed-in checks and must fall through. Counting them
    // here would spoil the assertions on how often the workspace id is looked up.
    if (url.includes('/api/os/account') && !url.includes('view=access')) {
      snapshots.push(url);
      return Response.json({ account: { org: { id: 'org-acme' }, currentUser: { id: snapshotPerson } } });
    }
    // The trailing `?` matters: it keeps this route from also matching the extraction path, which
    // continues with `/extract`. The fixed text is what the document-making test later finds on
    // disk.
    if (url.includes('/api/os/vesk/local-sources?')) return Response.json({ model: 'GPT 6', name: 'Notes.md', text: '# Rewritten\n' });
    if (!url.includes('/api/os/vesk/local-sources/extract')) return undefined;
    extractions.push({ url, headers: init.headers as Record<string, string>, bytes: (init.body as Uint8Array).byteLength });
    return extract();
  };
  const window = () => {
    const opened = kit.openWindow();
    // A receipt holds only if the window confirms that it shows the receipt's URL; with no such
    // answer the reveals would be refused. The destroyed check comes first so the frame of a dead
    // page is not consulted.
    opened.record.showsPage = (url) => !opened.page.isDestroyed() && opened.page.mainFrame.url() === url;
    return opened;
  };
  return {
    kit,
    revealed,
    snapshots,
    extractions,
    window,
    answerExtraction(route: typeof extract) {
      extract = route;
    },
    // Changes only the person named in the account snapshot. The access checks have their own
    // answers, so a test can make the two disagree.
    set snapshotPerson(person: string) {
      snapshotPerson = person;
    },
  };
}

/** A window with a folder open, its files written first. */
async function openFolder(setup: ReturnType<typeof setUp>, name: string, files: Record<string, string | Buffer> = {}) {
  const opened = setup.window();
  const path = setup.kit.folder(name);
  for (const [file, content] of Object.entries(files)) {
    // Joining with `..` gives the file's parent: `sub/a.md` needs `sub`, while a plain `notes.md`
    // resolves to the folder itself, which `recursive` accepts as already existing.
    mkdirSync(join(path, file, '..'), { recursive: true });
    writeFileSync(join(path, file), content);
  }
  // Choosing the folder uses one open dialog, so later counts and `at(-1)` lookups on
  // `openDialogs` start from that first entry.
  const { id } = await chooseFolder(setup.kit, opened.page, path);
  return { ...opened, path, id };
}

/**
 * Suits picks that end before consent. It answers no box, so a pick that reaches the consent would
 * stay pending; those tests spell out the steps and call answerBox themselves.
 */
const pick = (kit: FolderServiceKit, page: FakePage, id: string, chosen: string[] | null) => {
  kit.dialogs.answerNextOpen(chosen);
  return kit.invoke(page, 'local-folder-pick', id) as Promise<Reply>;
};
const accountChecks = (kit: FolderServiceKit) => kit.fetched.filter((request) => request.url.includes('view=access')).length;

describe('choosing sources in the open folder', () => {
  it('reads a chosen file after consent and answers its text with a receipt; the grant remembers the path', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, path, id } = await openFolder(setup, 'Project', { 'notes.md': 'Ship it\r\n' });
    // Taken after the folder is open, so that checks made while opening it are not counted against
    // the pick.
    const checksBefore = accountChecks(kit);
    kit.dialogs.answerNextOpen([join(path, 'notes.md')]);
    const replying = kit.invoke(page, 'local-folder-pick', id) as Promise<Reply>;
    // Response 0 is "Add to message". The service takes only 0 as agreement, so any other response
    // counts as a cancel.
    const box = await answerBox(kit, 0);
    assert.deepEqual(box.options, {
      type: 'question',
      message: 'Add these local sources to Vesk?',
      detail: `notes.md\n\n${SOURCES_SHARED_NOTICE}`,
      buttons: ['Add to message', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      signal: kit.grant(page)!.controller.signal,
    });
    const reply = await replying;
    // The CRLF in the file arrives as a single LF. The strict comparison also shows that a text
    // source carries neither `kind` nor `map`.
    assert.deepEqual(reply?.sources, [{ path: 'notes.md', text: 'Ship it\n' }]);
    assert.equal(reply?.reveals?.length, 1);
    assert.equal(reply!.reveals![0]!.path, 'notes.md');
    // The length is part of the contract: an id that is not 36 characters long is turned away
    // before any receipt is looked up.
    assert.match(reply!.reveals![0]!.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(kit.dialogs.openDialogs.at(-1)!.options, {
      title: 'Choose local sources for Vesk',
      defaultPath: path,
      properties: ['openFile', 'multiSelections', 'dontAddToRecent'],
      filters: SOURCE_FILTERS,
    });
    assert.deepEqual([...kit.grant(page)!.readPaths], ['notes.md']);
    // The third check in the pick follows extraction, so it runs only when a document is among the
    // sources.
    assert.equal(accountChecks(kit) - checksBefore, 2, 'before the chooser and after consent, nothing more for text');
    assert.equal(setup.snapshots.length + setup.extractions.length, 0);
  });

  it('answers the reading rules’ sentences, and null when the person cancels', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, path, id } = await openFolder(setup, 'Rules', { 'plain.md': 'plain', 'config.ts': 'const password = "hunter22";\n' });
    symlinkSync(join(path, 'plain.md'), join(path, 'link.md'));
    // Each of these ends before the consent box, which is why the short `pick` helper is enough.
    // The five names and the outside file are never written to disk, so their refusal does not
    // depend on content.
    const cases: [string, string[] | null, Reply][] = [
      ['a linked file', [join(path, 'link.md')], { error: errors.changed }],
      ['a likely credential', [join(path, 'config.ts')], { error: errors.sensitive }],
      ['five files', ['a', 'b', 'c', 'd', 'e'].map((name) => join(path, `${name}.md`)), { error: errors.files }],
      ['outside the folder', [join(kit.base, 'elsewhere.md')], { error: errors.files }],
      ['the chooser cancelled', null, null],
    ];
    for (const [name, chosen, expected] of cases) assert.deepEqual(await pick(kit, page, id, chosen), expected, name);
    kit.dialogs.answerNextOpen([join(path, 'plain.md')]);
    const replying = kit.invoke(page, 'local-folder-pick', id);
    // Response 1 is "Cancel". The file has already been read by then, yet its path must not enter
    // `readPaths`, because the pick records paths only after consent and the checks that follow
    // it.
    await answerBox(kit, 1);
    assert.equal(await replying, null, 'consent refused');
    assert.deepEqual([...kit.grant(page)!.readPaths], []);
  });

  it('extracts a document after consent with the workspace id read once per grant, and maps its refusals', async () => {
    const setup = setUp();
    const { kit } = setup;
    const pdf = Buffer.from('%PDF-1.7 report');
    const { page, path, id } = await openFolder(setup, 'Docs', { 'notes.md': 'Notes', 'r.pdf': pdf });
    kit.dialogs.answerNextOpen([join(path, 'notes.md'), join(path, 'r.pdf')]);
    const replying = kit.invoke(page, 'local-folder-pick', id) as Promise<Reply>;
    const box = await answerBox(kit, 0);
    // A single document among the sources is enough to add the reading notice, once, ahead of the
    // sharing notice.
    assert.equal(box.options.detail, `notes.md\nr.pdf\n\n${DOCUMENTS_READ_NOTICE}${SOURCES_SHARED_NOTICE}`);
    const reply = await replying;
    assert.deepEqual(reply?.sources, [
      { path: 'notes.md', text: 'Notes' },
      { path: 'r.pdf', text: 'Page 1\nReport', kind: 'document', map: { pages: 1 } },
    ]);
    // Only the PDF goes to the route, with its full byte length; the text file picked beside it is
    // not sent.
    assert.deepEqual(setup.extractions.map((asked) => [asked.headers['X-File-Name'], asked.headers['X-Org-Id'], asked.headers['X-Actor-Id'], asked.bytes]), [
      ['r.pdf', 'org-acme', ADA, pdf.length],
    ]);
    // The pick stores the id on the grant once extraction succeeds and passes it along next time,
    // which is why the snapshot count is still 1 after the second pick.
    assert.equal(kit.grant(page)!.orgId, 'org-acme');

    // A second document under the same grant asks no snapshot; a workspace without the route refuses documents.
    setup.answerExtraction(() => Response.json({ error: 'ignored' }, { status: 404 }));
    kit.dialogs.answerNextOpen([join(path, 'r.pdf')]);
    const unsupported = kit.invoke(page, 'local-folder-pick', id);
    await answerBox(kit, 0);
    // The sentence comes from the status, not from the body: the route's own `error` text does not
    // reach the page. The folder stays open, so the next pick can use the same id.
    assert.deepEqual(await unsupported, { error: errors.documentUnsupported });
    assert.equal(setup.snapshots.length, 1);

    // The workspace answering for another person or workspace ends the grant.
    setup.answerExtraction(() => Response.json({}, { status: 409 }));
    kit.dialogs.answerNextOpen([join(path, 'r.pdf')]);
    const changed = kit.invoke(page, 'local-folder-pick', id);
    await answerBox(kit, 0);
    // Here the access checks still pass; it is the extraction's answer that reports the change.
    // The pick then clears the grant itself before replying.
    assert.deepEqual(await changed, { error: errors.signedOut, folderClosed: true });
    assert.equal(kit.grant(page), undefined);
  });

  it('takes a drop narrowed by the page’s selection: nothing new answers null with no box; a drop during an edit is refused', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, window, path, id } = await openFolder(setup, 'Drops', { 'a.md': 'a', 'b.md': 'b' });
    // Both arguments are `unknown` so malformed values can be sent as a page might send them.
    const drop = (paths: unknown, selection?: unknown) => kit.invoke(page, 'local-folder-drop-sources', id, paths, selection) as Promise<Reply>;
    // Finder may hold the focus while the person drops into the visible window.
    window.blur();
    // The page already holds `a.md`, so the narrowed reading comes back empty and the pick returns
    // before it would ask for consent.
    assert.equal(await drop([join(path, 'a.md')], [{ path: 'a.md', bytes: 1 }]), null);
    assert.equal(kit.dialogs.pending().length, 0);
    // The rows with a bad selection use `b.md`, a real file that is accepted just below, so the
    // summary alone causes the refusal. A malformed summary refuses the whole drop instead of
    // being treated as empty.
    const bad: [string, unknown, unknown][] = [
      ['five paths', ['a', 'b', 'c', 'd', 'e'].map((name) => join(path, `${name}.md`)), undefined],
      ['a number', 7, undefined],
      ['a relative path', ['a.md'], undefined],
      ['a NUL', [`${path}/a.md\0`], undefined],
      ['a repeated selection path', [join(path, 'b.md')], [{ path: 'x', bytes: 1 }, { path: 'x', bytes: 1 }]],
      ['a fractional byte count', [join(path, 'b.md')], [{ path: 'x', bytes: 1.5 }]],
      ['a zero byte count', [join(path, 'b.md')], [{ path: 'x', bytes: 0 }]],
    ];
    for (const [name, paths, selection] of bad) assert.deepEqual(await drop(paths, selection), { error: errors.files }, name);
    // Of the two dropped files the summary covers `a.md`, so only `b.md` is read, asked about and
    // returned.
    const replying = drop([join(path, 'a.md'), join(path, 'b.md')], [{ path: 'a.md', bytes: 1 }]);
    await answerBox(kit, 0);
    assert.deepEqual((await replying)?.sources, [{ path: 'b.md', text: 'b' }]);

    // An edit in preparation is enough to refuse a drop. The missing selection in the next call is
    // valid and means the page holds nothing, otherwise the answer would be `errors.files`.
    kit.grant(page)!.preparingRepositoryId = 'repository-1';
    assert.deepEqual(await drop([join(path, 'a.md')]), { error: errors.dropWhileEditing });
  });

  it('a sign-in change during consent closes the box, answers null and ends the grant and its helper', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, path, id } = await openFolder(setup, 'Session', { 'notes.md': 'Notes' });
    // Read now, because the grant that leads to the helper process is gone once the session ends.
    const helperPid = (kit.grant(page)!.root.reader as unknown as { child: { pid?: number } }).child.pid;
    kit.dialogs.answerNextOpen([join(path, 'notes.md')]);
    const replying = kit.invoke(page, 'local-folder-pick', id);
    // Waits for the box without answering it, so that the session ends while the question is still
    // open.
    const box = await until(() => kit.dialogs.pending()[0], 'the consent box');
    kit.service.invalidateSession(page);
    // The grant's signal dismisses the box as a cancel, and a cancel returns null before any later
    // check could turn it into an error.
    assert.equal(await replying, null);
    assert.equal(box.answered, true);
    assert.equal(kit.grant(page), undefined);
    // The process exits in its own time after the grant ends, so this has to poll.
    await until(() => processCommand(helperPid) === null, 'the helper gone');
  });

  it('a folder closed during the account check, the reading or the extraction answers as each step fails', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, path, id } = await openFolder(setup, 'Closing', { 'notes.md': 'Notes', 'r.pdf': '%PDF' });
    // Every step below closes the folder, so the next one must reopen it and use the new id.
    const close = () => kit.service.clear(page.id);
    const reopen = async () => (await chooseFolder(kit, page, path)).id;

    kit.duringAccount = (count) => {
      if (count === kit.fetched.length) close();
    };
    // After the account answer the flow first asks whether it is still current, so a closed folder
    // gives `unavailable` whoever the answer names.
    assert.deepEqual(await kit.invoke(page, 'local-folder-pick', id), { error: errors.unavailable });
    assert.equal(kit.dialogs.openDialogs.length, 1, 'no chooser after the folder closed');
    kit.duringAccount = () => {};

    let grantId = await reopen();
    const reader = kit.grant(page)!.root.reader;
    const read = reader.read.bind(reader);
    // Closes the folder just before the real read. The expected `changed` shows that the read
    // itself failed: had it succeeded, the presence check after it would have answered
    // `unavailable`.
    reader.read = (relative, cap) => {
      close();
      return read(relative, cap);
    };
    assert.deepEqual(await pick(kit, page, grantId, [join(path, 'notes.md')]), { error: errors.changed });

    grantId = await reopen();
    setup.answerExtraction(
      () =>
        new Promise<Response>((_, reject) => {
          const signal = kit.grant(page)!.controller.signal;
          // The listener must be attached before `close()`. An abort that has already fired does
          // not reach a later listener, and the promise would then never settle.
          signal.addEventListener('abort', () => reject(new TypeError('aborted')), { once: true });
          close();
        }),
    );
    kit.dialogs.answerNextOpen([join(path, 'r.pdf')]);
    const extracting = kit.invoke(page, 'local-folder-pick', grantId);
    await answerBox(kit, 0);
    // The extraction's own sentence wins although the signal is aborted, because the pick looks
    // for a FolderError before it looks at the signal.
    assert.deepEqual(await extracting, { error: errors.documentConnection });
  });

  it('another person after consent ends the grant and hands over no text; an unverified account keeps it', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, path, id } = await openFolder(setup, 'People', { 'notes.md': 'Notes' });
    // Replaces the queued answers inside the same array. The first is for the check before the
    // chooser, the second for the one after consent: here a 503, which leaves the person unknown.
    kit.accounts.splice(0, kit.accounts.length, ADA, { status: 503 }, ADA);
    kit.dialogs.answerNextOpen([join(path, 'notes.md')]);
    const unverified = kit.invoke(page, 'local-folder-pick', id);
    await answerBox(kit, 0);
    // Unknown is not the same as different: with no person to compare, the pick refuses but does
    // not clear the grant, so a passing outage does not cost the person their folder.
    assert.deepEqual(await unverified, { error: errors.sourceAccountUnavailable });
    assert.ok(kit.grant(page));
    // Now the check after consent names someone else. The grant is cleared before the reply is
    // made, and the strict comparison shows that the text already read is not in it.
    kit.accounts.splice(0, kit.accounts.length, ADA, 'user-grace');
    kit.dialogs.answerNextOpen([join(path, 'notes.md')]);
    const other = kit.invoke(page, 'local-folder-pick', id);
    await answerBox(kit, 0);
    assert.deepEqual(await other, { error: errors.signedOut, folderClosed: true });
    assert.equal(kit.grant(page), undefined);
  });
});

describe('what the page may change after choosing', () => {
  it('a made file replaces a picked source in place, undo restores it, and a file never picked cannot be replaced', async () => {
    const changes = createLocalChanges({ directory: join(tempFolder('tarvel-journal-'), 'journal'), files: nativeLocalChangeFiles(HELPER, async () => {}) });
    const setup = setUp(changes);
    const { kit } = setup;
    const { page, path, id } = await openFolder(setup, 'Made', { 'notes.md': '# Notes\n', 'other.md': '# Other\n' });
    // The same path serves as source and as replacement target. Its `text` is deliberately not the
    // file's content, so acceptance turns on the path.
    const make = (replace: string) =>
      kit.invoke(page, 'local-folder-make-document', id, {
        orgId: 'org-acme',
        question: 'Rewrite it',
        mode: 'CHAT',
        model: 'gpt-6',
        sources: [{ path: replace, text: 'x' }],
        replace,
      }) as Promise<{ change: PublicChange } | { error: string }>;
    assert.deepEqual(await make('notes.md'), { error: errors.makeInput }, 'not picked yet');
    kit.dialogs.answerNextOpen([join(path, 'notes.md')]);
    const picked = kit.invoke(page, 'local-folder-pick', id);
    await answerBox(kit, 0);
    // Waiting for the whole reply matters: the pick adds the path to `readPaths` among its last
    // steps, and the same request that was refused above depends on it.
    assert.ok(await picked);
    const made = await make('notes.md');
    assert.ok('change' in made, JSON.stringify(made));
    assert.equal(readFileSync(join(path, 'notes.md'), 'utf8'), '# Rewritten\n');
    await kit.invoke(page, 'local-folder-undo-change', made.change.id);
    assert.equal(readFileSync(join(path, 'notes.md'), 'utf8'), '# Notes\n');
    // Permission is held per path: a picked neighbour in the same open folder does not cover
    // `other.md`.
    assert.deepEqual(await make('other.md'), { error: errors.makeInput });
  });
});

describe('choosing files without a folder', () => {
  it('labels files chosen in two folders, with aliases unresolved, and answers receipts bound to no grant', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page } = setup.window();
    const a = kit.folder('a');
    const b = kit.folder('b');
    writeFileSync(join(a, 'notes.md'), 'from a');
    writeFileSync(join(b, 'notes.md'), 'from b');
    kit.dialogs.answerNextOpen([join(a, 'notes.md'), join(b, 'notes.md')]);
    const replying = kit.invoke(page, 'local-folder-pick-files', ADA) as Promise<Reply>;
    const box = await answerBox(kit, 0);
    // Two files share a name, so each is labelled with its parent folder. Files from a single
    // folder keep their bare names, as the Finder selection test shows.
    assert.equal(box.options.detail, `a/notes.md\nb/notes.md\n\n${SOURCES_SHARED_NOTICE}`);
    const reply = await replying;
    assert.deepEqual(reply?.sources, [{ path: 'a/notes.md', text: 'from a' }, { path: 'b/notes.md', text: 'from b' }]);
    // There is no `defaultPath`, since no open folder supplies one.
    assert.deepEqual(kit.dialogs.openDialogs.at(-1)!.options, {
      title: 'Choose local files for Vesk',
      properties: ['openFile', 'multiSelections', 'noResolveAliases', 'dontAddToRecent'],
      filters: SOURCE_FILTERS,
    });
    const receipts = [...kit.state.sourceReveals.get(page.id)!.values()];
    // Without a grant on the receipt, its validity rests on the page, URL and scope; the
    // comparison with the window's current grant is skipped.
    assert.deepEqual(receipts.map((receipt) => receipt.grant), [undefined, undefined]);
  });

  it('refuses before any dialog: no reader, a busy or unfocused window, an open folder, a bad actor id, a bad drop', async () => {
    const setup = setUp();
    const { kit } = setup;
    const withFolder = await openFolder(setup, 'Open');
    const { page, window } = setup.window();
    const ask = (target: FakePage, ...args: unknown[]) => kit.invoke(target, 'local-folder-pick-files', ...args);
    // Focus is tested before the open folder, so an unfocused window would answer
    // `filePickerUnavailable` and hide the case meant here.
    withFolder.window.focus();
    assert.deepEqual(await ask(withFolder.page, ADA), { error: errors.filePickerFolderOpen });
    window.focus();
    // One character over the limit of 200 for an actor id.
    assert.deepEqual(await ask(page, 'a'.repeat(201)), { error: errors.signedOut });
    // A token that matches nothing is refused outright; it does not fall back to showing the
    // chooser.
    assert.deepEqual(await ask(page, ADA, 'no-such-token'), { error: errors.filePickerUnavailable });
    assert.deepEqual(await kit.invoke(page, 'local-folder-drop-files', ADA, ['relative.md']), { error: errors.directFiles });
    assert.deepEqual(await kit.invoke(page, 'local-folder-drop-files', ADA, [join(kit.base, 'x.md')], 'not a list'), { error: errors.directFiles });
    // Marks the page as already running a flow. It is removed again before the blur, because both
    // cases give the same error and one would mask the other.
    kit.state.pending.add(page.id);
    assert.deepEqual(await ask(page, ADA), { error: errors.filePickerUnavailable });
    kit.state.pending.delete(page.id);
    window.blur();
    assert.deepEqual(await ask(page, ADA), { error: errors.filePickerUnavailable });
    const without = folderServiceKit({ helper: null });
    kits.push(without);
    const bare = without.openWindow();
    assert.deepEqual(await without.invoke(bare.page, 'local-folder-pick-files', ADA), { error: errors.unsupported });
    assert.equal(kit.dialogs.openDialogs.length, 1, 'only the folder was chosen');
  });

  it('takes a Finder selection once against its token, in a visible window, and refuses a file swapped since', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, window, record } = setup.window();
    const dir = kit.folder('finder');
    writeFileSync(join(dir, 'one.txt'), 'one');
    writeFileSync(join(dir, 'two.md'), 'two');
    // Records each file's identity at this moment along with its path; the swap at the end of the
    // test is measured against it.
    const selected = await finderSources([join(dir, 'one.txt'), join(dir, 'two.md')]);
    assert.equal(selected?.picker, 'files');
    let waiting: unknown = selected;
    record.takeNativeLocalSources = (frame, picker, token) => {
      const handed = frame === page.mainFrame && picker === 'files' && token === 'token-1' ? waiting : null;
      // Cleared whatever was asked for, so even a request with the wrong token uses up the
      // selection.
      waiting = null;
      return handed;
    };
    // A selection handed over needs only a visible window, whereas opening the chooser needs a
    // focused one.
    window.blur();
    const replying = kit.invoke(page, 'local-folder-pick-files', ADA, 'token-1') as Promise<Reply>;
    await answerBox(kit, 0);
    assert.deepEqual((await replying)?.sources, [{ path: 'one.txt', text: 'one' }, { path: 'two.md', text: 'two' }]);
    assert.deepEqual(await kit.invoke(page, 'local-folder-pick-files', ADA, 'token-1'), { error: errors.filePickerUnavailable });

    waiting = selected;
    // Renaming keeps the original file in existence, so the new `two.md` is certain to have
    // another identity and not a reused one.
    renameSync(join(dir, 'two.md'), join(dir, 'old.md'));
    writeFileSync(join(dir, 'two.md'), 'swapped');
    // No box is answered because the mismatch is found while reading, before consent.
    assert.deepEqual(await kit.invoke(page, 'local-folder-pick-files', ADA, 'token-1'), { error: errors.changed });
  });

  it('extracts a document with a fresh workspace id each time and closes on another person', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page } = setup.window();
    const dir = kit.folder('docs');
    writeFileSync(join(dir, 'r.pdf'), '%PDF');
    const choose = async () => {
      kit.dialogs.answerNextOpen([join(dir, 'r.pdf')]);
      const replying = kit.invoke(page, 'local-folder-pick-files', ADA) as Promise<Reply>;
      await answerBox(kit, 0);
      return replying;
    };
    assert.deepEqual((await choose())?.sources, [{ path: 'r.pdf', text: 'Page 1\nReport', kind: 'document', map: { pages: 1 } }]);
    await choose();
    // Two picks make two lookups, unlike inside an open folder, where the grant remembers the id
    // after the first.
    assert.equal(setup.snapshots.length, 2);
    // The refusal comes from the snapshot's person alone. The reply still says `folderClosed`,
    // though no folder was open.
    setup.snapshotPerson = 'user-grace';
    assert.deepEqual(await choose(), { error: errors.signedOut, folderClosed: true });
  });
});

describe('showing a read file in Finder', () => {
  async function withReceipts(setup: ReturnType<typeof setUp>, count: number) {
    const { kit } = setup;
    const opened = await openFolder(setup, `Receipts-${count}`, Object.fromEntries(Array.from({ length: count }, (_, n) => [`f${n}.md`, `file ${n}`])));
    const reveals: { path: string; id: string }[] = [];
    // The picks run one after another because a page with a pending flow is refused a second. It
    // also makes `reveals` run from oldest to newest, which the eviction test relies on.
    for (let n = 0; n < count; n += 1) {
      kit.dialogs.answerNextOpen([join(opened.path, `f${n}.md`)]);
      const replying = kit.invoke(opened.page, 'local-folder-pick', opened.id) as Promise<Reply>;
      await answerBox(kit, 0);
      reveals.push(...(await replying)!.reveals!);
    }
    return { ...opened, reveals };
  }

  it('shows exactly the file read, again and again, until it is replaced', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, window, path, reveals } = await withReceipts(setup, 1);
    const reveal = (id: unknown) => kit.invoke(page, 'local-folder-reveal-source', id);
    assert.deepEqual(await reveal(reveals[0]!.id), { shown: true });
    // A reveal does not use up its receipt.
    assert.deepEqual(await reveal(reveals[0]!.id), { shown: true });
    assert.deepEqual(setup.revealed, [join(path, 'f0.md'), join(path, 'f0.md')]);
    // The first id fails on its length of 35; the second has the right length but matches no
    // receipt.
    assert.deepEqual(await reveal('x'.repeat(35)), { error: errors.revealUnavailable });
    assert.deepEqual(await reveal('0'.repeat(36)), { error: errors.revealUnavailable });
    window.blur();
    // The receipt still holds here; only focus is missing, so the same id works again once the
    // window has it back.
    assert.deepEqual(await reveal(reveals[0]!.id), { error: errors.editFocus });
    window.focus();
    renameSync(join(path, 'f0.md'), join(path, 'old.md'));
    writeFileSync(join(path, 'f0.md'), 'another file of the same name');
    // The path is unchanged but the file's identity is not, and the identity is looked up afresh
    // for each reveal.
    assert.deepEqual(await reveal(reveals[0]!.id), { error: errors.revealChanged });
    page.navigateInPage(`${VESK}?messageId=2`);
    // The URL is compared before the file's identity, so the answer is now `revealUnavailable` and
    // no longer `revealChanged`.
    assert.deepEqual(await reveal(reveals[0]!.id), { error: errors.revealUnavailable });
  });

  it('keeps eight receipts a window, drops the oldest for a ninth, and releases at most eight ids a message', async () => {
    const setup = setUp();
    const { kit } = setup;
    const { page, reveals } = await withReceipts(setup, 9);
    const held = () => [...(kit.state.sourceReveals.get(page.id)?.keys() ?? [])];
    // Receipts leave in insertion order: the ninth pushes out `reveals[0]`, leaving indexes 1 to
    // 8.
    assert.deepEqual(held(), reveals.slice(1).map((reveal) => reveal.id));
    kit.send(page, 'local-folder-release-sources', [...reveals.map((reveal) => reveal.id)]);
    assert.equal(held().length, 8, 'nine ids at once release nothing');
    // Ids that are unknown or not strings are skipped without stopping the rest, so one receipt
    // goes and seven remain.
    kit.send(page, 'local-folder-release-sources', [reveals[1]!.id, 'not-a-receipt', 5]);
    assert.equal(held().length, 7);
    // Indexes 2 to 8 are exactly the seven still held. Releasing the last one also removes the
    // window's entry from the state, not just its contents.
    kit.send(page, 'local-folder-release-sources', reveals.slice(2).map((reveal) => reveal.id));
    assert.equal(kit.state.sourceReveals.has(page.id), false);
  });
});
