/*
 * Runs the make, list, undo and show requests through a fake platform window, while the files, the
 * journal and the undo work on real temporary folders. Each test builds its own kit with setUp,
 * opens a folder to get a grant id, and then sends requests as the page would. The assertions look
 * at both the reply and the disk, since a refusal must also leave the folder as it was. Two things
 * are steered between requests: the account replies held in the kit, and the make route's reply,
 * swapped through answer.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempFolder, type FakePage } from '../platform/fake/index.ts';
import { ADA, chooseFolder, folderServiceKit, HELPER, until, VESK, type FolderServiceKit } from './folder-service-test-kit.ts';
import { createLocalChanges, type PublicChange } from './local-changes.ts';
import { errors, nativeLocalChangeFiles, type AsideFs } from './local-folder.ts';

/**
 * Each kit made here is added to this list, so that the hook below can clear the service state of
 * windows still open once the tests have ended.
 */
const kits: FolderServiceKit[] = [];
after(() => {
  for (const kit of kits) for (const window of kit.platform.openWindows) kit.service.clear(window.page.id);
});

/**
 * A message the handler accepts as it stands. Tests spread it and change one thing, so a refusal
 * can be put down to that change.
 */
const MESSAGE = { orgId: 'org-1', question: 'Write the quarterly report', mode: 'CHAT', model: 'gpt-6', sources: [] };
/**
 * The successful reply. Tests cast to it where they expect success, so a refusal shows up as a
 * failure on the missing change.
 */
type Made = { change: PublicChange; model: string };

/**
 * The service with a journal of this run, a Trash folder (or one that fails) and Finder's reveals, and the make
 * route answered by `made`; `aside` sets the undo's file aside and puts it back.
 */
function setUp(files: { aside?: AsideFs; trashFails?: true } = {}) {
  const trash = tempFolder('tarvel-trash-');
  const trashed: string[] = [];
  const changes = createLocalChanges({
    directory: join(tempFolder('tarvel-journal-'), 'journal'),
    files: nativeLocalChangeFiles(
      HELPER,
      async (path) => {
        // Throws before the file is recorded or moved, so a failing Trash leaves the set-aside
        // file where the undo had put it.
        if (files.trashFails) throw new Error('the Trash is not available');
        trashed.push(path);
        // The running count keeps two trashed files of one name apart: the first Notes.md lands as
        // 1-Notes.md, the second as 2-Notes.md.
        renameSync(path, join(trash, `${trashed.length}-${basename(path)}`));
      },
      files.aside,
    ),
  });
  const revealed: string[] = [];
  const kit = folderServiceKit({ options: { changes, revealFolder: (path) => void revealed.push(path) } });
  kits.push(kit);
  const posted: unknown[] = [];
  // Held in a variable and read only when a request arrives, so a route given to answer later
  // applies to the requests after it. The default echoes the question as a heading, which lets a
  // test predict the saved text from its message.
  let made: (body: Record<string, unknown>) => Response | Promise<Response> = (body) =>
    Response.json({ model: 'GPT 6', name: 'Notes.md', text: `# ${String(body.question)}\n` });
  kit.otherRoutes = (url, init) => {
    // Returning undefined declines the request, as this route only speaks for the local-sources
    // address.
    if (!url.includes('/api/os/vesk/local-sources')) return undefined;
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // Recorded before the route answers, so the body is kept even when the reply is an error or is
    // held back.
    posted.push(body);
    return made(body);
  };
  return {
    kit,
    changes,
    trashed,
    revealed,
    posted,
    answer(route: typeof made) {
      made = route;
    },
  };
}

/**
 * The grant id comes from choosing the folder in this window, so it is good only together with the
 * page returned beside it.
 */
async function openFolder(kit: FolderServiceKit, name: string) {
  const { page, window } = kit.openWindow();
  const path = kit.folder(name);
  const { id } = await chooseFolder(kit, page, path);
  return { page, window, path, id };
}

/**
 * The message is typed unknown so that tests can also send malformed ones, as a page could.
 */
const make = (kit: FolderServiceKit, page: FakePage, id: string, message: unknown = MESSAGE) =>
  kit.invoke(page, 'local-folder-make-document', id, message) as Promise<Made | { error: string; folderClosed?: true }>;

describe('a made document', () => {
  it('is saved under its first free name, listed, undone into the Trash, and undone again as the same change', async () => {
    const { kit, posted, trashed, answer } = setUp();
    const { page, path, id } = await openFolder(kit, 'Reports');
    // Both the offered name and its first variant are taken, so the save has to go on to "Report
    // (Vesk 2).docx". The last assertion of this test checks that these two files outlive the
    // undo.
    writeFileSync(join(path, 'Report.docx'), 'mine');
    writeFileSync(join(path, 'Report (Vesk).docx'), 'mine too');
    const docx = Buffer.from('PK\u0003\u0004 a small document');
    // Sent as base64 rather than text, and compared below as bytes, so a conversion through text
    // on the way to disk would be noticed.
    answer(() => Response.json({ model: 'GPT 6', name: 'Report.docx', bytesBase64: docx.toString('base64') }));
    const made = (await make(kit, page, id, { ...MESSAGE, format: 'docx' })) as Made;
    assert.equal(made.model, 'GPT 6');
    assert.equal(made.change.name, 'Report (Vesk 2).docx');
    assert.deepEqual(readFileSync(join(path, 'Report (Vesk 2).docx')), docx);
    // The actor id and the operation are added by the service: the page's message holds neither,
    // and the id is the one of the person the folder was opened for.
    assert.deepEqual(posted, [{ ...MESSAGE, actorId: ADA, operation: 'make-document', format: 'docx' }]);
    // The person is asked before the request and again before the save.
    assert.equal(kit.fetched.filter((request) => request.url.includes('/api/os/account')).length, 2 + 2);

    assert.deepEqual(await kit.invoke(page, 'local-folder-changes', id), { changes: [made.change] });
    const undone = (await kit.invoke(page, 'local-folder-undo-change', made.change.id)) as { change: PublicChange };
    assert.equal(undone.change.undone, true);
    // Trashed from a private folder beside it, under its own name.
    assert.deepEqual(trashed.map((file) => [dirname(dirname(file)), basename(file)]), [[path, 'Report (Vesk 2).docx']]);
    // Repeating an undo gives the same reply as the first time, not an error, so a page that asks
    // twice still ends in the right state.
    assert.deepEqual(await kit.invoke(page, 'local-folder-undo-change', made.change.id), undone);
    assert.deepEqual(readdirSync(path).sort(), ['Report (Vesk).docx', 'Report.docx']);
  });

  it('changes in place only a source read for the page under this grant; any other replace is refused whole', async () => {
    const { kit } = setUp();
    const { page, path, id } = await openFolder(kit, 'Notes');
    mkdirSync(join(path, 'docs'));
    writeFileSync(join(path, 'docs', 'plan.md'), '# Plan\n');
    const message = { ...MESSAGE, sources: [{ path: 'docs/plan.md', text: '# Plan\n' }], replace: 'docs/plan.md' };
    // Named as a source by the page, never read for it.
    assert.deepEqual(await make(kit, page, id, message), { error: errors.makeInput });
    assert.equal(readFileSync(join(path, 'docs', 'plan.md'), 'utf8'), '# Plan\n');

    // Stands in for a real read of the file. The same message that was refused above now passes,
    // which shows that the grant's record of read paths decides.
    kit.grant(page)!.readPaths.add('docs/plan.md');
    const made = (await make(kit, page, id, message)) as Made;
    // The route still offers Notes.md, but a replacement keeps the name and place of the file it
    // replaces.
    assert.deepEqual({ name: made.change.name, path: made.change.path }, { name: 'plan.md', path: 'docs/plan.md' });
    assert.equal(readFileSync(join(path, 'docs', 'plan.md'), 'utf8'), '# Write the quarterly report\n');
    // One unknown key, one mode in the wrong case and one list of five sources. None asks for a
    // replacement, so each refusal comes from checking the message itself.
    for (const bad of [{ ...MESSAGE, extra: 1 }, { ...MESSAGE, mode: 'chat' }, { ...MESSAGE, sources: Array(5).fill({ path: 'a.md', text: 'x' }) }]) {
      assert.deepEqual(await make(kit, page, id, bad), { error: errors.makeInput });
    }
  });

  it('refuses without the grant, out of focus, while busy, and saves nothing when the page moves or the grant ends meanwhile', async () => {
    const { kit, answer } = setUp();
    const { page, window, path, id } = await openFolder(kit, 'Busy');
    assert.deepEqual(await make(kit, page, 'another-id'), { error: errors.unavailable, folderClosed: true });
    // Opening a second window takes the focus away from the first, whose page then makes the
    // request.
    kit.openWindow(`${VESK}?other`);
    assert.deepEqual(await make(kit, page, id), { error: errors.editFocus });
    window.focus();

    let release!: () => void;
    // The reply is held until release is called, which keeps the first request open while the test
    // acts around it.
    answer(() => new Promise((resolve) => (release = () => resolve(Response.json({ model: 'm', name: 'Late.md', text: 'late' })))));
    const first = make(kit, page, id);
    // Waits until the request has reached the route. By then the sender is marked as busy, so the
    // second request below is sure to overlap the first.
    await until(() => release);
    assert.deepEqual(await make(kit, page, id), { error: errors.unavailable }, 'one at a time');
    // The page moves before the reply is let go, so the reply arrives for a page that is no longer
    // there and must not be saved.
    page.navigateInPage(`${VESK}?messageId=9`);
    release();
    assert.deepEqual(await first, { error: errors.unavailable });
    assert.equal(existsSync(join(path, 'Late.md')), false);
  });

  it('closes the folder for another person, a denial or a 401 or 409, and keeps it for an unverified account', async () => {
    const { kit, answer } = setUp();
    const { page, id } = await openFolder(kit, 'Accounts');
    // Replaces the entries inside the kit's own array instead of assigning a new one. An account
    // route that answers 503 says nothing about who is signed in, so the folder stays open.
    kit.accounts.splice(0, kit.accounts.length, { status: 503 });
    assert.deepEqual(await make(kit, page, id), { error: errors.changeAccountUnavailable });
    assert.ok(kit.grant(page));
    for (const status of [401, 409]) {
      kit.accounts.splice(0, kit.accounts.length, ADA);
      // A new folder is chosen on each pass, because the refusal at the end of a pass removes the
      // grant: after 401 there would be none left to try 409 with.
      const { id: reopened } = await chooseFolder(kit, page, kit.folder(`Status ${status}`));
      answer(() => Response.json({ error: 'Another person is signed in.' }, { status }));
      assert.deepEqual(await make(kit, page, reopened), { error: errors.signedOut, folderClosed: true });
      assert.equal(kit.grant(page), undefined);
    }
    const { id: last } = await chooseFolder(kit, page, kit.folder('Grace'));
    // The second check, after the reply, finds another person: nothing is saved for them.
    kit.accounts.splice(0, kit.accounts.length, ADA, 'user-grace');
    answer(() => Response.json({ model: 'm', name: 'Theirs.md', text: 'x' }));
    assert.deepEqual(await make(kit, page, last), { error: errors.signedOut, folderClosed: true });
    assert.equal(existsSync(join(kit.base, 'Grace', 'Theirs.md')), false);
  });
});

describe('undo and show', () => {
  it('undoes without an open folder for the same person, says when the account cannot be verified, and shows a file only in front', async () => {
    const { kit, revealed } = setUp();
    const { page, window, path, id } = await openFolder(kit, 'Later');
    const made = (await make(kit, page, id)) as Made;

    // A minimized window does not count as in front, so nothing may be shown until it has the
    // focus again.
    window.minimize();
    assert.deepEqual(await kit.invoke(page, 'local-folder-reveal-change', id, made.change.id), { error: errors.editFocus });
    window.focus();
    assert.deepEqual(await kit.invoke(page, 'local-folder-reveal-change', id, made.change.id), { shown: true });
    assert.deepEqual(revealed, [join(path, 'Notes.md')]);

    // From here on there is no grant. Showing and listing need one and are refused, while undo
    // goes by the account and the change id alone.
    kit.send(page, 'local-folder-close', id);
    assert.deepEqual(await kit.invoke(page, 'local-folder-reveal-change', id, made.change.id), { error: errors.revealUnavailable });
    assert.deepEqual(await kit.invoke(page, 'local-folder-changes', id), { error: errors.unavailable, folderClosed: true });
    // Status 500 leaves the person unknown, while 403 below is a denial, so the two give different
    // errors. Neither may touch the file, which is checked before the real undo.
    kit.accounts.splice(0, kit.accounts.length, { status: 500 });
    assert.deepEqual(await kit.invoke(page, 'local-folder-undo-change', made.change.id), { error: errors.changeAccountUnavailable });
    kit.accounts.splice(0, kit.accounts.length, { status: 403 });
    assert.deepEqual(await kit.invoke(page, 'local-folder-undo-change', made.change.id), { error: errors.signedOut });
    assert.ok(existsSync(join(path, 'Notes.md')));
    kit.accounts.splice(0, kit.accounts.length, ADA);
    const undone = (await kit.invoke(page, 'local-folder-undo-change', made.change.id)) as { change: PublicChange };
    assert.equal(undone.change.undone, true);
    assert.equal(existsSync(join(path, 'Notes.md')), false);
  });

  it('answers that the undo failed, and keeps the file set aside, when the Trash fails and nothing can put it back', async () => {
    // Typed never because it always throws, so it can stand where a result of any type is
    // expected.
    const refuse = (code: string): never => {
      throw Object.assign(new Error(`${code}: refused`), { code });
    };
    // A volume without hard links, where the set-aside file cannot be moved back out either.
    const noWayBack: AsideFs = {
      ...fsPromises,
      lstatSync,
      link: async () => refuse('EPERM'),
      // Refuses only moves that start inside the set-aside folder. The move into it must still
      // work, or the undo would stop before the state this test is about.
      renameSync(from, to) {
        if (String(from).includes('/.vesk-undo-')) refuse('EACCES');
        renameSync(from, to);
      },
    };
    const { kit } = setUp({ aside: noWayBack, trashFails: true });
    const { page, path, id } = await openFolder(kit, 'No way back');
    const made = (await make(kit, page, id)) as Made;
    assert.deepEqual(await kit.invoke(page, 'local-folder-undo-change', made.change.id), { error: errors.undoFailed });
    // The set-aside folder is the one entry left: the file is gone from its own name but still
    // whole inside, so a person can recover it by hand.
    const [aside, ...more] = readdirSync(path);
    assert.deepEqual(more, []);
    assert.match(aside!, /^\.vesk-undo-/);
    assert.equal(readFileSync(join(path, aside!, 'Notes.md'), 'utf8'), `# ${MESSAGE.question}\n`);
  });

  it('is not registered without a journal', () => {
    const kit = folderServiceKit();
    kits.push(kit);
    for (const name of ['local-folder-make-document', 'local-folder-changes', 'local-folder-undo-change', 'local-folder-reveal-change']) {
      assert.equal(kit.requests.has(name), false, name);
    }
    // A handler that does not need the journal is still there, so the absence of the four above is
    // not due to a service that registered nothing.
    assert.ok(kit.requests.has('local-folder-open'));
  });
});
