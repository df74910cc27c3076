/*
 * Runs the watched-folder engine end to end: real files in a temporary directory, a real
 * local-change journal, and uploads through a fake platform's session to a workspace server
 * started for the tests. Each test calls setUp, which builds an engine, adds one folder to it and
 * returns a kit of actions, counters and recorded callbacks. A test writes files, emits a change
 * event and moves the mock clock with step, then compares what the workspace stored with what the
 * engine announced, refused or journalled. Server, platform and base directory are shared, so
 * afterEach clears the faults and the online flag, while folder names and watch ids keep the
 * tests' files apart.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it, type TestContext } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { sha256 } from '../../src/desktop-files/files-upload.ts';
import { createWatchedFolders } from '../../src/desktop-files/watched-folder-engine.ts';
import { refusedText, tooLargeText, watchErrors, type FiledItem, type WatchView } from '../../src/desktop-files/watched-folder-rules.ts';
import { folderReplacedText } from '../../src/desktop-files/watched-folder-stops.ts';
import { memoryWatchStore, testWatchFs } from '../../src/desktop-files/watched-folder-test-kit.ts';
import { createLocalChanges, type LocalChangeFiles, type LocalChanges } from '../../src/local-folders/local-changes.ts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { heldRoutes } from './support.ts';

/**
 * The two routes serve both as keys for injected faults and as the paths that kit.calls counts, so
 * they must match the request pathname exactly.
 */
const CREATE = '/api/os/files/multipart/create';
const FOLDERS = '/api/os/vesk/folders';
const DAY_MS = 86_400_000;

/** The journal's own file operations are for saved files; a filing never reaches them. */
const noFiles: LocalChangeFiles = {
  sameRoot: () => Promise.reject(new Error('not for filings')),
  write: () => Promise.reject(new Error('not for filings')),
  read: () => Promise.reject(new Error('not for filings')),
  identify: () => Promise.reject(new Error('not for filings')),
  trash: () => Promise.reject(new Error('not for filings')),
};

describe('watched folders against the stand-in workspace', () => {
  let workspace: WorkspaceServer;
  let platform: FakePlatform;
  // The server gets held.delay as its delay, which lets a test keep a request waiting until
  // release(). afterEach releases too, so a test that fails midway leaves nothing hanging.
  const held = heldRoutes();
  let base: string;
  before(async () => {
    workspace = await startWorkspaceServer({ port: 0, delay: held.delay });
    platform = createFakePlatform();
    await signInSession(platform, workspace.origin);
    // The real path is taken because a temporary directory can be a symbolic link, and the tests
    // compare paths built from base with those the engine reports.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'watched-')));
  });
  afterEach(() => {
    // Faults, tampered answers and the offline flag sit on shared objects; left in place, they
    // would make the next test fail for a reason of its own predecessor.
    workspace.faults.clear();
    workspace.filesMultipart.reset();
    workspace.filesFolders.reset();
    held.release();
    platform.system.online = true;
  });
  after(async () => {
    rmSync(base, { recursive: true, force: true });
    await workspace.close();
  });

  // Advanced by the default of setUp's name parameter, which is evaluated only when the name is
  // omitted or undefined. An explicit name such as 'Scans' leaves the counter alone.
  let folders = 0;
  // Some tests call setUp several times with one context, and enabling mock timers that are
  // already enabled throws. The set remembers which contexts have their clock.
  const clocked = new WeakSet<TestContext>();
  /** A fresh engine over the stand-in with a real journal, on the test's mock clock; one folder of a name no other test uses. */
  async function setUp(t: TestContext, seed: Record<string, string | Buffer> = {}, name = `Scans ${(folders += 1)}`) {
    // The clock starts at the real time and then moves only by tick. Only setTimeout and Date are
    // mocked, so network and file work still runs for real.
    if (!clocked.has(t)) t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    clocked.add(t);
    const scope = { origin: workspace.origin, org: 'acme', actorId: 'ada' };
    const fs = testWatchFs();
    const store = memoryWatchStore();
    const trashed: string[] = [];
    const journal = createLocalChanges({
      directory: join(base, 'journal'),
      files: noFiles,
      // Undoing a filing only notes the file id here; the workspace keeps the file, so tests check
      // trashed rather than stored().
      trashFiled: async (_scope, fileId) => void trashed.push(fileId),
    });
    const journalled: string[] = [];
    let failRecords = 0;
    const changes: Pick<LocalChanges, 'recordFiled' | 'undo'> = {
      recordFiled(...args) {
        // The id is noted before the failure check, so journalled holds attempts, not successes:
        // one failed record followed by a good one leaves the same id twice.
        journalled.push(args[2].fileId);
        if (failRecords > 0) {
          failRecords -= 1;
          return Promise.reject(new Error('the journal could not be written'));
        }
        return journal.recordFiled(...args);
      },
      undo: (...args) => journal.undo(...args),
    };
    const filed: [WatchView, FiledItem[]][] = [];
    const refused: string[] = [];
    const stopped: string[] = [];
    let signedOut = 0;
    const calls: string[] = [];
    const engine = createWatchedFolders({
      origin: workspace.origin,
      fs,
      fetch: (url, options) => {
        // Counted on the way out, so a request answered by an injected fault counts as well. Calls
        // made through storageFetch are not in this list.
        calls.push(new URL(url).pathname);
        return platform.session.fetch(url, options);
      },
      storageFetch: (url, options) => platform.session.fetch(url, { ...options, credentials: 'omit' }),
      isOnline: () => platform.system.isOnline(),
      store,
      changes,
      onFiled: (view, files) => void filed.push([view, files]),
      onRefused: (_view, _name, message) => void refused.push(message),
      onStopped: (_view, message) => void stopped.push(message),
      onSignedOut: () => void (signedOut += 1),
    });
    // Closing through t.after also covers a test that throws, and each engine that a test with
    // several setUps creates.
    t.after(() => engine.close());
    await engine.load();
    // The scope set here is the one the folder is added under below; idle() lets the work this
    // starts finish before the folder exists.
    engine.setScope(scope);
    await engine.idle();

    const path = join(base, name);
    mkdirSync(path);
    // Seed files are written before add, so they are content the folder already had, which the
    // tests expect not to be filed. Files written afterwards count as new.
    for (const [file, bytes] of Object.entries(seed)) writeFileSync(join(path, file), bytes);
    const added = await engine.add(scope, path);
    // add answers with either a watch or an error. The assertion narrows the type for added.watch
    // below and prints the error if there is one.
    assert.ok('watch' in added, JSON.stringify(added));

    const step = async (ms: number) => {
      // tick runs the due timers synchronously, and idle() waits for the asynchronous work they
      // began. A timer set by that later work counts from the new time, so one step of 3,000 ms is
      // not the same as two of 1,500 ms.
      t.mock.timers.tick(ms);
      await engine.idle();
    };
    return {
      scope,
      fs,
      store,
      engine,
      journal,
      journalled,
      trashed,
      filed,
      refused,
      stopped,
      signedOut: () => signedOut,
      /** Requests made to a route of the workspace. */
      calls: (route: string) => calls.filter((path) => path === route).length,
      failRecords: (n: number) => void (failRecords = n),
      path,
      watch: added.watch,
      step,
      /** Files arrive and their change event gives the one look 300 ms later. */
      async arrive(files: Record<string, string | Buffer>) {
        // With an empty record nothing is written and only the event fires, so arrive({}) is the
        // way to ask for another look.
        for (const [file, bytes] of Object.entries(files)) writeFileSync(join(path, file), bytes);
        fs.emit();
        await step(300);
      },
      /** The two looks after which what arrived has stood still for 3 s. */
      async settle() {
        await step(1_500);
        await step(1_500);
      },
      // Matches through the folder's present entry in the workspace, so a file drops out of this
      // list once its folder is deleted there, even if the file itself remains.
      stored: () => [...workspace.filesStore.values()].filter((file) => file.folderId !== null && workspace.filesFolders.folders.get(file.folderId)?.name === name),
      // The watch id in the key prefix limits the count to this kit's folder, even when one test
      // has made several kits.
      creates: () => workspace.filesMultipart.requests.filter((request) => request.route === 'create' && JSON.parse(request.body!).idempotencyKey?.startsWith(`watched-folder:${added.watch.id}:`)),
    };
  }

  it('files a new file once it has stood still for 3 s, into a new Files folder of the folder’s name, journalled, announced and undoable', async (t) => {
    const kit = await setUp(t, { 'old scan.pdf': 'already here' }, 'Scans');
    assert.deepEqual(kit.fs.watching(), [kit.path]);
    // Adding the folder may already have listed it, so the looks made until now are the baseline
    // for the counts below.
    const looks = kit.fs.lists.length;

    writeFileSync(join(kit.path, 'Invoice 7.pdf'), 'invoice seven');
    kit.fs.emit();
    kit.fs.emit();
    // Stepping 299 ms and then 1 ms pins the quiet time from both sides. The same pattern checks
    // the announcement and the retry waits further on.
    await kit.step(299);
    assert.equal(kit.fs.lists.length, looks, 'no look before the folder has been quiet for 300 ms');
    await kit.step(1);
    assert.equal(kit.fs.lists.length, looks + 1, 'one look for the burst');
    // The look at 300 ms saw the file first. At 1,800 ms it has been unchanged for 1.5 s, which is
    // too short; at 3,300 ms it has reached the full 3 s.
    await kit.step(1_500);
    assert.deepEqual(kit.stored(), [], 'not filed before 3 s unchanged');
    await kit.step(1_500);

    const [stored, ...more] = kit.stored();
    assert.deepEqual(more, []);
    assert.equal(stored!.name, 'Invoice 7.pdf');
    assert.equal(stored!.bytes.toString(), 'invoice seven');
    assert.equal(workspace.filesFolders.folders.get(stored!.folderId!)!.path, '/Scans');
    // The key joins the watch id and the digest of the content, without the file name. A repeated
    // upload of the same bytes from the same folder therefore carries the same key.
    assert.deepEqual(kit.creates().map((request) => JSON.parse(request.body!).idempotencyKey), [`watched-folder:${kit.watch.id}:${sha256(Buffer.from('invoice seven'))}`]);
    assert.deepEqual(kit.journalled, [stored!.fileId]);
    assert.deepEqual(kit.engine.list(), [{ ...kit.watch, serverFolderId: stored!.folderId! }]);

    // The announcement waits 4 s after the filing, which gives filings that follow shortly the
    // chance to join it.
    await kit.step(3_999);
    assert.deepEqual(kit.filed, []);
    await kit.step(1);
    assert.equal(kit.filed.length, 1);
    const [view, items] = kit.filed[0] as unknown as [WatchView, FiledItem[]];
    assert.equal(view.name, 'Scans');
    assert.deepEqual(items.map((item) => [item.name, item.fileId, item.org]), [['Invoice 7.pdf', stored!.fileId, 'acme']]);
    assert.deepEqual(kit.engine.recent(), items);

    // Later looks leave it alone: it is known now.
    await kit.arrive({});
    await kit.settle();
    assert.equal(kit.stored().length, 1);

    assert.deepEqual(await kit.engine.undo(items[0]!.changeId), { undone: true });
    assert.deepEqual(await kit.engine.undo(items[0]!.changeId), { undone: true });
    assert.deepEqual(kit.trashed, [stored!.fileId], 'the second undo does not reach the journal');
    assert.deepEqual(kit.engine.recent(), []);
    assert.deepEqual(await kit.engine.undo('no such change'), { error: watchErrors.gone });
    // recent() drops an undone filing, but the stored record keeps it, marked as undone.
    const saved = JSON.parse(kit.store.text!);
    assert.equal(saved.version, 1);
    assert.deepEqual(saved.watches[0].filed.map((item: { undone?: boolean }) => item.undone), [true]);
  });

  it('announces the filings of one folder together, none once the folder is stopped, and answers the journal’s sentence after it dropped an entry', async (t) => {
    const kit = await setUp(t);
    // Counted from the start, a.pdf is first seen at 300 ms and b.pdf at 2,100 ms; the steps below
    // end at 3,300, 4,800 and 6,300 ms. a.pdf cannot be filed before 3,300 ms, so its announcement
    // is due at 7,300 ms at the earliest, and b.pdf is stored by then.
    await kit.arrive({ 'a.pdf': 'first' });
    await kit.step(1_500);
    await kit.arrive({ 'b.pdf': 'second' });
    await kit.step(1_200);
    await kit.step(1_500);
    await kit.step(1_500);
    assert.deepEqual(kit.stored().map((file) => file.name).sort(), ['a.pdf', 'b.pdf']);
    await kit.step(4_000);
    assert.deepEqual(kit.filed.map(([, items]) => items.map((item) => item.name)), [['a.pdf', 'b.pdf']]);

    await kit.arrive({ 'c.pdf': 'third' });
    await kit.settle();
    assert.equal(kit.stored().length, 3);
    // The folder is removed while the announcement of c.pdf is still waiting out its 4 s, so the
    // long step afterwards shows that it was dropped and not merely late.
    await kit.engine.remove(kit.watch.id);
    await kit.step(10_000);
    assert.equal(kit.filed.length, 1, 'a stopped folder announces nothing');
    assert.deepEqual(kit.engine.list(), []);
    assert.deepEqual(kit.fs.watching(), []);

    // The filings of a stopped folder keep no undo here; one that is still listed undoes after the journal lost it only with its sentence.
    const kept = await setUp(t);
    await kept.arrive({ 'd.pdf': 'fourth' });
    await kept.settle();
    // Eight days exceed the seven the journal's sentence names, yet recent() still lists the item,
    // so the engine has to ask the journal and pass on its answer.
    await kept.step(8 * DAY_MS);
    const [item] = kept.engine.recent();
    assert.deepEqual(await kept.engine.undo(item!.changeId), { error: 'This change can no longer be undone. Vesk keeps changes for 7 days.' });
    assert.deepEqual(kept.trashed, []);
  });

  it('files only new, finished files with content not filed before', async (t) => {
    const kit = await setUp(t, { 'report.docx': 'draft 1' });
    // The cap is inclusive: 10,000,000 bytes are filed and 10,000,001 are refused.
    const size = 10_000_000;
    await kit.arrive({
      '~$report.docx': 'lock',
      'video.mp4.crdownload': 'half',
      'empty.txt': '',
      'exactly.bin': Buffer.alloc(size, 1),
      'over.bin': Buffer.alloc(size + 1, 2),
      'growing.log': 'a',
    });
    // An editor saves by writing a new file and renaming it over the known name.
    writeFileSync(join(kit.path, 'report.docx.sb-1'), 'draft 2');
    renameSync(join(kit.path, 'report.docx.sb-1'), join(kit.path, 'report.docx'));
    // Each write changes the size before the next look, so the 3 s start over. 'aaaa' is written
    // at 3,300 ms and seen at 4,800 ms, which makes it due at 7,800 ms, two steps after this loop.
    for (const grown of ['aa', 'aaa', 'aaaa']) {
      writeFileSync(join(kit.path, 'growing.log'), grown);
      await kit.step(1_500);
    }
    assert.deepEqual(kit.stored().map((file) => file.name), ['exactly.bin']);
    assert.deepEqual(kit.refused, [tooLargeText('over.bin')]);
    // The size in the listing is enough to refuse the file, so its bytes need not be loaded.
    assert.ok(!kit.fs.reads.includes('over.bin'), 'the file over the cap is never read');
    await kit.step(1_500);
    assert.equal(kit.stored().length, 1);
    await kit.step(1_500);
    assert.deepEqual(kit.stored().map((file) => file.name).sort(), ['exactly.bin', 'growing.log'], 'filed once it stood still for 3 s');

    // The finished download appears under a name not seen before, and from then on it is treated
    // as a new file.
    renameSync(join(kit.path, 'video.mp4.crdownload'), join(kit.path, 'video.mp4'));
    // These are the bytes growing.log was filed with, so the digest is already known although the
    // name is new.
    writeFileSync(join(kit.path, 'copy of growing.log'), 'aaaa');
    // An empty file is passed over without becoming known, otherwise content written to it later
    // would be missed.
    writeFileSync(join(kit.path, 'empty.txt'), 'now with content');
    await kit.arrive({});
    await kit.settle();
    assert.deepEqual(kit.stored().map((file) => file.name).sort(), ['empty.txt', 'exactly.bin', 'growing.log', 'video.mp4']);
    assert.deepEqual(kit.refused, [tooLargeText('over.bin')], 'the too-large text once');
    // The four are exactly.bin, growing.log, empty.txt and video.mp4.
    assert.equal(kit.creates().length, 4, 'the copy of filed content is not sent');
    // Waiting out the 4 s lets the announcement go out first; before that, the absence of the copy
    // would prove nothing.
    await kit.step(4_000);
    assert.ok(!kit.filed.flatMap(([, items]) => items).some((item) => item.name === 'copy of growing.log'));

    // A read that fails or comes back short drops the file until the next look decides again.
    for (const how of ['null', 'short'] as const) {
      const name = `late ${how}.pdf`;
      kit.fs.spoilNextRead(name, how);
      await kit.arrive({ [name]: `bytes of ${how}` });
      await kit.settle();
      assert.ok(!kit.stored().some((file) => file.name === name), how);
      await kit.arrive({});
      await kit.settle();
      assert.ok(kit.stored().some((file) => file.name === name), how);
    }
    // report.docx was in the folder when it was added, and replacing it by a rename does not make
    // the known name new. The lock file is skipped for its name.
    assert.ok(!kit.stored().some((file) => ['~$report.docx', 'report.docx'].includes(file.name)));
  });

  it('stops a replaced folder, refuses a fourth, an overfull or a repeated folder, and keeps twelve records on the computer', async (t) => {
    const kit = await setUp(t);
    // The path stays the same while the directory behind it becomes another one, so a check of the
    // path alone would not notice the change.
    renameSync(kit.path, `${kit.path} (old)`);
    mkdirSync(kit.path);
    writeFileSync(join(kit.path, 'new.pdf'), 'new');
    await kit.step(0);
    await kit.engine.rescan();
    assert.deepEqual(kit.stopped, [folderReplacedText(kit.watch.name)]);
    assert.deepEqual(kit.engine.list(), []);
    await kit.arrive({});
    await kit.settle();
    assert.deepEqual(kit.stored(), [], 'the new folder at that path is not watched');

    const add = (name: string, names = 0) => {
      const path = join(base, name);
      // mkdirSync throws on an existing directory, so this helper works once per name; the other
      // people below add the same directories through engine.add directly.
      mkdirSync(path);
      for (let i = 0; i < names; i++) writeFileSync(join(path, `f${i}`), '');
      return kit.engine.add(kit.scope, path);
    };
    for (const name of ['One', 'Two']) assert.ok('watch' in (await add(name)));
    assert.deepEqual(await kit.engine.add(kit.scope, join(base, 'One')), { error: watchErrors.already('One') });
    assert.deepEqual(await add('Crowded', 5_001), { error: watchErrors.tooMany });
    // The refused 'Crowded' and the stopped first folder take up no place, so 'Three' is the third
    // and last one allowed.
    assert.ok('watch' in (await add('Three')));
    assert.equal(kit.engine.canAdd(), false);
    // The directory 'Four' is created even though the engine refuses it, and the last person adds
    // it further down.
    assert.deepEqual(await add('Four'), { error: watchErrors.limit });

    // Other people's records count towards the computer's twelve.
    for (let person = 0; person < 3; person++) {
      const other = { ...kit.scope, actorId: `person ${person}` };
      kit.engine.setScope(other);
      for (const name of ['One', 'Two', 'Three']) assert.ok('watch' in (await kit.engine.add(other, join(base, name))));
    }
    const before = JSON.parse(kit.store.text!).watches as { id: string; name: string }[];
    // Three records of the first person and three for each of three others make twelve; the
    // stopped folder left none.
    assert.equal(before.length, 12);
    const last = { ...kit.scope, actorId: 'person 3' };
    kit.engine.setScope(last);
    assert.ok('watch' in (await kit.engine.add(last, join(base, 'Four'))));
    const afterAdd = JSON.parse(kit.store.text!).watches as { id: string }[];
    assert.equal(afterAdd.length, 12);
    // The thirteenth record pushes out the first in the list, and the remaining eleven keep their
    // order.
    assert.deepEqual(afterAdd.slice(0, 11).map((record) => record.id), before.slice(1).map((record) => record.id));
    kit.engine.setScope(kit.scope);
    assert.deepEqual(kit.engine.list().map((view) => view.name), ['Two', 'Three'], 'the oldest went, whoever it belonged to');
  });

  it('finds the Files folder, makes it again after it was deleted, and finds it again after losing a race to make it', async (t) => {
    const kit = await setUp(t);
    await kit.arrive({ '1.pdf': 'one' });
    await kit.settle();
    const [first] = kit.stored();
    // Deleted behind the engine's back: it still remembers the folder id and uses it for the next
    // upload.
    workspace.filesFolders.deleteFolder(first!.folderId!);

    await kit.arrive({ '2.pdf': 'two' });
    await kit.settle();
    // Searches by file name and org instead of by folder, because stored() would also hide a file
    // that had landed in the deleted folder.
    const inFiles = (name: string) => [...workspace.filesStore.values()].filter((file) => file.name === name && file.org === 'acme');
    assert.deepEqual(inFiles('2.pdf'), [], 'the upload into the deleted folder failed with 404');
    assert.equal(kit.engine.list()[0]!.serverFolderId, undefined, 'the folder is forgotten');
    // The first back-off wait is 30 s. With the id forgotten, the retry looks for the folder by
    // path and creates it.
    await kit.step(30_000);
    const again = kit.stored();
    assert.equal(again.length, 1, 'only the new file is in the new folder');
    assert.notEqual(again[0]!.folderId, first!.folderId);
    assert.equal(workspace.filesFolders.folders.get(again[0]!.folderId!)!.path, `/${kit.watch.name}`);

    // Someone makes the same folder a moment before this create.
    const raced = await setUp(t);
    workspace.filesFolders.loseNextCreate();
    await raced.arrive({ '3.pdf': 'three' });
    await raced.settle();
    assert.deepEqual(raced.stored().map((file) => file.name), ['3.pdf']);
    assert.deepEqual(raced.refused, []);
  });

  it('says no folder was named for hostile folder answers and retries by back-off', async (t) => {
    const cases: [string, () => void][] = [
      ['folders not a list, a create without folder', () => {
        workspace.filesFolders.tamper('list', { json: () => ({ folders: { id: 'x' } }) });
        workspace.filesFolders.tamper('create', { json: () => ({ id: 'x' }) });
      }],
      ['an empty folder id', () => {
        // The blank id sits on the path '/Empty id', so this case needs a watched folder of
        // exactly that name; otherwise the entry would not be considered.
        workspace.filesFolders.tamper('list', { json: (honest) => ({ folders: [{ id: ' ', path: '/Empty id' }, ...(honest.folders as [])] }) });
        workspace.filesFolders.tamper('create', { json: () => ({ folder: { id: '' } }) });
      }],
      ['a numeric folder id', () => {
        workspace.filesFolders.tamper('list', { json: () => ({ folders: [] }) });
        workspace.filesFolders.tamper('create', { json: () => ({ folder: { id: 7 } }) });
      }],
      ['a folder id holding half of a character', () => {
        workspace.filesFolders.tamper('list', { json: () => ({ folders: [] }) });
        workspace.filesFolders.tamper('create', { json: () => ({ folder: { id: 'folder-\ud800' } }) });
      }],
    ];
    for (const [label, tamper] of cases) {
      workspace.filesFolders.reset();
      const kit = await setUp(t, {}, label === 'an empty folder id' ? 'Empty id' : undefined);
      // Tampering starts only after setUp, so the folder is added against honest answers and the
      // bad ones meet the filing itself.
      tamper();
      // The request log is shared by the cases, so each counts from its own starting point.
      const since = workspace.filesFolders.requests.length;
      await kit.arrive({ 'x.pdf': label });
      await kit.settle();
      assert.deepEqual(kit.stored(), [], label);
      assert.deepEqual(kit.refused, [], label);
      const tries = () => workspace.filesFolders.requests.slice(since).filter((request) => request.route === 'list').length;
      assert.equal(tries(), 1, label);
      // What the tampered creates made is cleared, so that the retry meets an honest workspace.
      workspace.filesFolders.reset();
      for (const [id, folder] of workspace.filesFolders.folders) if (folder.name === kit.watch.name) workspace.filesFolders.folders.delete(id);
      await kit.step(29_999);
      assert.equal(tries(), 1, label);
      await kit.step(1);
      assert.equal(tries(), 2, label);
      assert.deepEqual(kit.stored().map((file) => file.name), ['x.pdf'], label);
      assert.deepEqual(kit.refused, [], label);
      // Without this the engine would live until the end of the test, and the next case moves the
      // same clock and tampers with the same workspace.
      kit.engine.close();
    }
  });

  it('retries by the failure: back-off, offline, signed out, refusals and a journal that failed after the upload', async (t) => {
    const kit = await setUp(t);
    const creates = () => kit.creates().length;

    // A busy server: 30 s, then 1, 2, 5 and 10 minutes, then every 15 minutes.
    workspace.faults.set(CREATE, { status: 503 });
    await kit.arrive({ 'busy.pdf': 'busy' });
    await kit.settle();
    const tries = () => kit.calls(CREATE);
    let at = tries();
    // 900,000 ms stands twice to show that the wait stays at 15 minutes instead of growing or
    // giving up.
    for (const wait of [30_000, 60_000, 120_000, 300_000, 600_000, 900_000, 900_000]) {
      await kit.step(wait - 1);
      assert.equal(tries(), at, `not before ${wait} ms`);
      await kit.step(1);
      assert.ok(tries() > at, `again after ${wait} ms`);
      at = tries();
    }
    workspace.faults.clear();
    await kit.step(900_000);
    assert.deepEqual(kit.stored().map((file) => file.name), ['busy.pdf']);

    // Offline: 30 s.
    platform.system.online = false;
    await kit.arrive({ 'offline.pdf': 'offline' });
    await kit.settle();
    // Being online again does not hurry the retry: it still waits its full 30 s from the failed
    // attempt.
    platform.system.online = true;
    await kit.step(29_999);
    assert.equal(kit.stored().length, 1);
    await kit.step(1);
    assert.equal(kit.stored().length, 2);

    // Signed out: 60 s, and the program is told.
    workspace.faults.set(CREATE, { status: 401 });
    await kit.arrive({ 'signed out.pdf': 'signed out' });
    await kit.settle();
    assert.equal(kit.signedOut(), 1);
    workspace.faults.clear();
    await kit.step(59_999);
    assert.equal(kit.stored().length, 2);
    await kit.step(1);
    assert.equal(kit.stored().length, 3);

    // The journal fails after the upload: tried again by back-off, and the same key finds the upload done.
    kit.failRecords(1);
    await kit.arrive({ 'journal.pdf': 'journal' });
    await kit.settle();
    assert.equal(kit.stored().length, 4);
    // The fourth file is in the workspace, but it does not count as filed until the journal has
    // recorded it.
    assert.equal(kit.engine.recent().length, 3);
    const before = creates();
    await kit.step(30_000);
    assert.equal(creates(), before + 1);
    const last = workspace.filesMultipart.requests.at(-1)!;
    assert.equal(last.route, 'create', 'the repeat sent no part: the upload was already complete');
    // One id comes from the rejected attempt and one from the repeat, both for the same stored
    // file.
    assert.equal(kit.journalled.filter((id) => id === kit.stored().find((file) => file.name === 'journal.pdf')!.fileId).length, 2);
    // recent() lists the newest filing first.
    assert.deepEqual(kit.engine.recent()[0]!.name, 'journal.pdf');

    // 413: too large, known by its digest; another refusal: its text once, not tried again.
    workspace.faults.set(CREATE, { body: JSON.stringify({ error: 'Too big.' }), status: 413 });
    await kit.arrive({ 'huge.pdf': 'huge' });
    await kit.settle();
    workspace.faults.set(CREATE, { body: JSON.stringify({ error: 'Files is closed to uploads.' }), status: 400 });
    await kit.arrive({ 'closed.pdf': 'closed' });
    await kit.settle();
    assert.deepEqual(kit.refused, [tooLargeText('huge.pdf'), refusedText('closed.pdf', 'Files is closed to uploads.')]);
    workspace.faults.clear();
    const atRefusal = kit.calls(CREATE) + kit.calls(FOLDERS);
    // The content is only four bytes; the 413 alone made its digest count as too large, so the
    // same bytes under a new name cause no request.
    writeFileSync(join(kit.path, 'huge again.pdf'), 'huge');
    await kit.arrive({});
    await kit.settle();
    // A day is far longer than the 15-minute maximum of the back-off, so a retry still pending
    // would show up here.
    await kit.step(DAY_MS);
    assert.equal(kit.calls(CREATE) + kit.calls(FOLDERS), atRefusal, 'neither is tried again, nor a copy of the too-large content');
    assert.equal(kit.refused.length, 2);
  });

  it('ends an upload as paused when the scope changes, journals nothing, and sends it again under the same key when the scope returns', async (t) => {
    const kit = await setUp(t);
    // This fault makes the completing request wait in held, so the parts are sent but the upload
    // cannot end.
    workspace.faults.set('/api/os/files/multipart/complete', { delayMs: 1 });
    writeFileSync(join(kit.path, 'held.pdf'), 'held');
    kit.fs.emit();
    await kit.step(300);
    await kit.step(1_500);
    // A bare tick is used because step would also await idle(), and the upload cannot finish while
    // its last request is held.
    t.mock.timers.tick(1_500);
    // Waits until the request has reached the server, so that the scope changes in the middle of
    // the upload and not before it.
    await held.arrival();
    kit.engine.setScope(null);
    assert.deepEqual(kit.engine.list(), []);
    // idle() settles before the release below, which shows that the upload was ended and not
    // waited for.
    await kit.engine.idle();
    held.release();
    workspace.faults.clear();
    assert.deepEqual(kit.journalled, []);
    assert.deepEqual(kit.fs.watching(), [], 'a paused folder is not watched');

    kit.engine.setScope(kit.scope);
    await kit.engine.idle();
    // After the return the file has to stand still for 3 s again before it is sent.
    await kit.settle();
    assert.deepEqual(kit.stored().map((file) => file.name), ['held.pdf']);
    const keys = kit.creates().map((request) => JSON.parse(request.body!).idempotencyKey);
    // One create comes from the interrupted attempt and one from the repeat. Watch id and content
    // are unchanged, so the keys are equal, and only the second attempt reaches the journal.
    assert.equal(keys.length, 2);
    assert.equal(keys[0], keys[1]);
    assert.equal(kit.journalled.length, 1);
  });
});
