/*
 * Runs the Share inbox against real folders under the system's temporary folder, with uploads, the
 * Trash, notices and, where a test asks, the clock, the folder status and the workspace lookup
 * replaced by functions it controls. A test lays out a share folder, passes its id to `receive` or
 * lets `drain` find it, then compares what the kit recorded with what is left on disk. Each kit
 * has its own inbox and records, while the id counter and the list of folders to clean up are
 * shared by the whole run. The later groups replace folders, copies and the inbox itself with
 * links, pipes and files of other users, and check both that nothing outside is uploaded and that
 * nothing outside is removed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LocalChangeError } from '../local-folders/local-changes.ts';
import { Offline, Refused, SignedOut, sha256, type FileUpload } from './files-upload.ts';
import type { WorkspaceAccess } from './share-context.ts';
import {
  SHARE_KEEP_MS,
  UNFINISHED_MS,
  createShareInbox,
  readCapped,
  shareErrors,
  type SentShare,
  type ShareInboxOptions,
} from './share-inbox.ts';

/**
 * Filled by `temporary`, and by the one test that renames its inbox and must register the new path
 * itself.
 */
const roots: string[] = [];
after(() => {
  // `force` passes over a path a test has already moved away. Where a test left a link in place of
  // its inbox, the link itself is removed, not the folder it leads to.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function temporary(): string {
  const root = mkdtempSync(join(tmpdir(), 'share-inbox-'));
  roots.push(root);
  return root;
}

/**
 * Shared by all tests, so no two generated ids are equal. The padding keeps the last group at 12
 * digits, as in 000000000001 for the first id.
 */
let ids = 0;
const nextId = () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`;

/** A share folder as the extension writes it: the copies, then the request. */
function share(inbox: string, request: unknown, copies: Record<string, string | Buffer> = {}, id = nextId()): string {
  // The request is written last, so a folder without one stands for a share still being written;
  // passing `undefined` as the request makes exactly that. A string goes in as it is, which lets a
  // test store broken JSON, and anything else is serialized first.
  const folder = join(inbox, id);
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(copies)) writeFileSync(join(folder, name), bytes);
  if (request !== undefined) writeFileSync(join(folder, 'request.json'), typeof request === 'string' ? request : JSON.stringify(request));
  return id;
}

/**
 * The position of a name decides its copy: files('a.txt', 'b.txt') expects 'copy-0' and 'copy-1'
 * in the folder, so the `copies` given to `share` must use those keys. With `workspace` null the
 * upload goes to the kit's current workspace, 'acme'.
 */
const files = (...names: string[]) => ({
  version: 1,
  choice: 'files',
  workspace: null,
  items: names.map((name, index) => ({ kind: 'file', name, stored: `copy-${index}` })),
});

/**
 * `count` is 1 for the kit's first upload. An Error is returned rather than thrown, and the kit's
 * client throws it.
 */
type Upload = (file: FileUpload, count: number) => string | Error;

/**
 * `access`, `now` and `status` are passed on only when a test gives them; otherwise the option is
 * absent altogether, not present as undefined.
 */
function inboxKit(options: { upload?: Upload; access?: (slug: string, recheck: boolean) => WorkspaceAccess; now?: () => number; status?: ShareInboxOptions['status'] } = {}) {
  const inbox = temporary();
  const uploads: FileUpload[] = [];
  const problems: string[] = [];
  const saved: SentShare[] = [];
  const asked: [string, string][] = [];
  const trashed: string[] = [];
  const trashFailures: (Error | null)[] = [];
  const upload = options.upload ?? ((file) => `file-${file.idempotencyKey}`);
  const shares = createShareInbox({
    inbox,
    client: {
      upload: async (file) => {
        // Recorded before the answer is known, so `uploads` also holds the attempts that failed.
        // The offline test compares the keys of such attempts, and other tests read an empty list
        // as proof that nothing was even tried.
        uploads.push(file);
        const answer = upload(file, uploads.length);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    currentWorkspace: () => 'acme',
    trash: async (_org, fileId) => {
      // Each call to the Trash takes one entry off the queue: an Error fails that call, null lets
      // it pass, and an empty queue means success.
      const failure = trashFailures.shift();
      if (failure) throw failure;
      trashed.push(fileId);
    },
    onSaved: (sent) => saved.push(sent),
    onAskVesk: (org, prompt) => asked.push([org, prompt]),
    onProblem: (message) => problems.push(message),
    ...(options.access ? { workspaceAccess: async (slug: string, recheck: boolean) => options.access!(slug, recheck) } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.status ? { status: options.status } : {}),
  });
  return { inbox, shares, uploads, problems, saved, asked, trashed, trashFailures };
}

describe('sending a share', () => {
  it('files the copies trimmed under their keys, says Saved, removes the folder, and Undo trashes them', async () => {
    const kit = inboxKit();
    const id = share(kit.inbox, files('  Quarterly report.pdf  ', 'b.txt'), { 'copy-0': 'report', 'copy-1': 'bee' });
    assert.equal(await kit.shares.receive(id), 'done');
    // The key is made of the share's id, the position of the item and the hash of its bytes, so
    // the same copy sent again carries the same key. Only the name is trimmed; the folder is null
    // because the request names no project.
    assert.deepEqual(
      kit.uploads.map(({ name, org, folderId, idempotencyKey }) => ({ name, org, folderId, idempotencyKey })),
      [
        { name: 'Quarterly report.pdf', org: 'acme', folderId: null, idempotencyKey: `share:${id}:0:${sha256(Buffer.from('report'))}` },
        { name: 'b.txt', org: 'acme', folderId: null, idempotencyKey: `share:${id}:1:${sha256(Buffer.from('bee'))}` },
      ],
    );
    assert.equal(existsSync(join(kit.inbox, id)), false);
    assert.equal(kit.saved.length, 1);
    assert.deepEqual(kit.saved[0]!.files.map((file) => file.name), ['Quarterly report.pdf', 'b.txt']);
    assert.deepEqual(kit.problems, []);

    // The entries are used in the order of the files: null lets the first file through and the
    // error stops the second, so this undo fails with one file already in the Trash.
    kit.trashFailures.push(null, new Error('503'));
    assert.deepEqual(await kit.shares.undo(id), { error: 'Tarvel couldn’t move this to the Trash in Tarvel Files. Try again in a moment.' });
    // What the person reads: the Trash route's own sentence, never the text of a failed connection.
    for (const failure of [new TypeError('fetch failed'), new DOMException('The operation was aborted due to timeout', 'TimeoutError')]) {
      kit.trashFailures.push(failure);
      assert.deepEqual(await kit.shares.undo(id), { error: 'Tarvel couldn’t move this to the Trash in Tarvel Files. Try again in a moment.' });
    }
    // A LocalChangeError is the one failure here whose own message reaches the person; the plain
    // errors before it all became the same general sentence.
    kit.trashFailures.push(new LocalChangeError('This file is already in the Trash.'));
    assert.deepEqual(await kit.shares.undo(id), { error: 'This file is already in the Trash.' });
    assert.deepEqual(await kit.shares.undo(id), { undone: true });
    assert.deepEqual(await kit.shares.undo(id), { undone: true });
    // The first undo trashed one file before failing, the next three failed at their first file
    // and stopped there, and the successful one trashed both again: 1 + 0 + 2 = 3. The repeated
    // undo after it answers `undone` without calling the Trash.
    assert.equal(kit.trashed.length, 3, 'each undo tried every file again');
    assert.deepEqual(await kit.shares.undo(nextId()), { error: shareErrors.undoGone });
  });

  it('saves links and texts as a note for Files, and for the assistant only asks', async () => {
    const kit = inboxKit();
    // No `workspace` key at all is accepted here, as null is elsewhere. The project id turns into
    // the folder id 'project-root:p1', and the note takes its name from the host of the link.
    const note = share(kit.inbox, { version: 1, choice: 'files', items: [{ kind: 'link', url: 'https://news.example.com/a' }], projectId: 'p1' });
    await kit.shares.receive(note);
    assert.equal(kit.uploads[0]!.name, 'Link from news.example.com.md');
    assert.equal(kit.uploads[0]!.folderId, 'project-root:p1');
    assert.equal(Buffer.from(kit.uploads[0]!.bytes).toString(), 'https://news.example.com/a\n');

    // This request names a workspace, so the question goes to 'globex' and not to the current
    // 'acme'. Its two items are joined into a single prompt.
    const vesk = share(kit.inbox, {
      version: 1,
      choice: 'vesk',
      workspace: 'globex',
      items: [
        { kind: 'link', url: 'https://a.example/' },
        { kind: 'text', text: 'hello' },
      ],
    });
    assert.equal(await kit.shares.receive(vesk), 'done');
    assert.equal(kit.uploads.length, 1, 'nothing more uploaded');
    assert.equal(kit.saved.length, 1, 'no Saved notice for the question');
    assert.deepEqual(kit.asked, [['globex', 'Tell me about this link: https://a.example/\n\nAnd this:\n\nhello']]);
    assert.equal(existsSync(join(kit.inbox, vesk)), false);
  });

  it('waits offline and signed out, told once, and sends under the same keys later', async () => {
    let mode: 'offline' | 'signed-out' | 'online' = 'offline';
    // While offline only b.txt fails, so the first attempt gets a.txt accepted and then stops.
    // That leaves a half-sent share, the case in which keys that stay the same matter.
    const kit = inboxKit({ upload: (file) => (mode === 'offline' && file.name === 'b.txt' ? new Offline() : mode === 'signed-out' ? new SignedOut() : `id-${file.idempotencyKey}`) });
    const id = share(kit.inbox, files('a.txt', 'b.txt'), { 'copy-0': 'a', 'copy-1': 'b' });
    assert.equal(await kit.shares.receive(id), 'waiting');
    await kit.shares.drain();
    mode = 'signed-out';
    await kit.shares.drain();
    // The later drain waits for another reason, being signed out, yet adds no second message: a
    // waiting share is told once, whatever the reason becomes.
    assert.deepEqual(kit.problems, [shareErrors.waitingOnline], 'told once for the share');
    assert.ok(existsSync(join(kit.inbox, id)));
    mode = 'online';
    await kit.shares.drain();
    assert.equal(existsSync(join(kit.inbox, id)), false);
    // The first attempt recorded a.txt and then b.txt, and the last drain sends both again in that
    // order, a.txt included although it was accepted before. The last two keys must therefore
    // equal the first two.
    const keys = kit.uploads.map((upload) => upload.idempotencyKey);
    assert.equal(keys.at(-1), keys[1]);
    assert.equal(keys.at(-2), keys[0]);
    assert.equal(kit.saved.length, 1);
  });

  it('keeps what was filed before a refusal, with Undo, and adds the project sentence after a 404', async () => {
    // The refusal comes at the second of three files. The one before it stays filed and can be
    // undone, c.txt after it is not filed, and the folder goes: a refusal ends the share, where
    // being offline would keep it.
    const kit = inboxKit({ upload: (file, count) => (count === 2 ? new Refused(`${file.name} is too large for Tarvel Files.`, 413) : `id-${count}`) });
    const id = share(kit.inbox, files('a.txt', 'big.bin', 'c.txt'), { 'copy-0': 'a', 'copy-1': 'b', 'copy-2': 'c' });
    assert.equal(await kit.shares.receive(id), 'done');
    assert.deepEqual(kit.problems, ['big.bin is too large for Tarvel Files.']);
    assert.deepEqual(kit.saved[0]!.files, [{ fileId: 'id-1', name: 'a.txt' }]);
    assert.equal(existsSync(join(kit.inbox, id)), false);

    // The same 404 is told in two ways: with a project in the request a sentence about the project
    // follows, without one only the refusal's own text is shown. An error of no known kind gives a
    // general sentence, so 'boom' stays hidden.
    const removed = inboxKit({ upload: () => new Refused('Not found.', 404) });
    await removed.shares.receive(share(removed.inbox, { ...files('a.txt'), projectId: 'gone' }, { 'copy-0': 'a' }));
    await removed.shares.receive(share(removed.inbox, files('a.txt'), { 'copy-0': 'a' }));
    const other = inboxKit({ upload: () => new TypeError('boom') });
    await other.shares.receive(share(other.inbox, files('a.txt'), { 'copy-0': 'a' }));
    assert.deepEqual(
      [...removed.problems, ...other.problems],
      ['Not found. The project may have been removed or you can’t add files to it.', 'Not found.', 'Tarvel couldn’t save what was shared.'],
    );
  });

  it('remembers the 20 latest saved shares for Undo', async () => {
    const kit = inboxKit();
    const made: string[] = [];
    // With 21 shares and room for 20, saving the last one pushes out index 0, which can no longer
    // be undone, while index 1 is now the oldest one kept.
    for (let index = 0; index < 21; index += 1) {
      const id = share(kit.inbox, files('a.txt'), { 'copy-0': `a${index}` });
      made.push(id);
      await kit.shares.receive(id);
    }
    assert.deepEqual(await kit.shares.undo(made[0]!), { error: shareErrors.undoGone });
    assert.deepEqual(await kit.shares.undo(made[1]!), { undone: true });
  });
});

describe('a share the person’s workspaces do not hold', () => {
  it('is told once and kept, looked for again once, and sent once the workspace is listed', async () => {
    const asked: [string, boolean][] = [];
    let member = false;
    const kit = inboxKit({
      access: (slug, recheck) => {
        asked.push([slug, recheck]);
        return member ? 'member' : 'not-member';
      },
    });
    const id = share(kit.inbox, { ...files('a.txt'), workspace: 'initech' }, { 'copy-0': 'a' });
    assert.equal(await kit.shares.receive(id), 'waiting');
    await kit.shares.drain();
    assert.equal(kit.uploads.length, 0);
    assert.deepEqual(kit.problems, ['What you shared is for a workspace you’re not in, so Tarvel hasn’t sent it.']);
    // Receiving the share asks with `recheck`, which looks in a fresh list; the drain after it
    // asks without, so a share that keeps waiting does not fetch the list at every drain.
    assert.deepEqual(asked, [
      ['initech', true],
      ['initech', false],
    ]);
    member = true;
    await kit.shares.drain();
    assert.deepEqual(kit.uploads.map((upload) => upload.org), ['initech']);
    assert.equal(existsSync(join(kit.inbox, id)), false);
  });

  it('waits for sign-in, or for a list it can read', async () => {
    // `unknown` is also the answer when the workspace list could not be read, so it is told like
    // being offline. In both cases the share waits and is not refused.
    for (const [access, told] of [
      ['signed-out', shareErrors.waitingSignIn],
      ['unknown', shareErrors.waitingOnline],
    ] as const) {
      const kit = inboxKit({ access: () => access });
      const id = share(kit.inbox, { ...files('a.txt'), workspace: 'globex' }, { 'copy-0': 'a' });
      assert.equal(await kit.shares.receive(id), 'waiting');
      assert.deepEqual(kit.problems, [told]);
    }
  });
});

describe('hostile share folders', () => {
  const unreadable = 'Tarvel couldn’t read what was shared. Share it again.';

  it('refuses a request that cannot be read whole and removes the folder', async () => {
    // Node has no call of its own for making a named pipe, so the system's `mkfifo` command does
    // it.
    const fifo = (folder: string, name: string) => execFileSync('mkfifo', [join(folder, name)]);
    const cases: [string, (inbox: string) => string][] = [
      ['over 64,000 bytes', (inbox) => share(inbox, JSON.stringify({ ...files('a'), pad: 'x'.repeat(64_000) }), { 'copy-0': 'a' })],
      ['not UTF-8', (inbox) => {
        const id = share(inbox, undefined);
        // Written as latin1, '\xff' becomes the single byte FF, which no UTF-8 text contains.
        // Written as an ordinary string it would become two valid bytes and the request would be
        // readable.
        writeFileSync(join(inbox, id, 'request.json'), Buffer.from('{"version":1,"choice":"files","items":[{"kind":"text","text":"\xff"}]}', 'latin1'));
        return id;
      }],
      ['not JSON', (inbox) => share(inbox, '{"version":1')],
      ['21 items', (inbox) => share(inbox, { version: 1, choice: 'files', items: Array.from({ length: 21 }, () => ({ kind: 'text', text: 'x' })) })],
      ['a name with a colon', (inbox) => share(inbox, files('a:b'), { 'copy-0': 'a' })],
      ['a FIFO', (inbox) => {
        const id = share(inbox, undefined);
        fifo(join(inbox, id), 'request.json');
        return id;
      }],
      ['a link', (inbox) => {
        const id = share(inbox, undefined);
        // The file behind the link is a valid request, so the link alone can be the reason for the
        // refusal.
        const outside = join(temporary(), 'request.json');
        writeFileSync(outside, JSON.stringify({ version: 1, choice: 'files', items: [{ kind: 'text', text: 'x' }] }));
        symlinkSync(outside, join(inbox, id, 'request.json'));
        return id;
      }],
      ['a folder', (inbox) => {
        const id = share(inbox, undefined);
        mkdirSync(join(inbox, id, 'request.json'));
        return id;
      }],
    ];
    for (const [what, make] of cases) {
      const kit = inboxKit();
      const id = make(kit.inbox);
      assert.equal(await kit.shares.receive(id), 'done', what);
      assert.deepEqual(kit.problems, [unreadable], what);
      assert.equal(existsSync(join(kit.inbox, id)), false, what);
      assert.deepEqual(kit.uploads, [], what);
    }
  });

  it('refuses copies that are special, missing, empty or too large, reading nothing past the cap', async () => {
    const outside: string[] = [];
    const elsewhere = () => {
      const file = join(temporary(), 'private.txt');
      writeFileSync(file, 'private');
      outside.push(file);
      return file;
    };
    const cases: [string, (folder: string) => void, string][] = [
      ['a FIFO', (folder) => execFileSync('mkfifo', [join(folder, 'copy-0')]), 'Tarvel couldn’t read a.bin. Share it again.'],
      ['a link', (folder) => symlinkSync('/etc/hostname', join(folder, 'copy-0')), 'Tarvel couldn’t read a.bin. Share it again.'],
      ['a hard link to a file elsewhere', (folder) => linkSync(elsewhere(), join(folder, 'copy-0')), 'Tarvel couldn’t read a.bin. Share it again.'],
      ['a folder', (folder) => mkdirSync(join(folder, 'copy-0')), 'Tarvel couldn’t read a.bin. Share it again.'],
      ['missing', () => {}, 'Tarvel couldn’t read a.bin. Share it again.'],
      ['empty', (folder) => writeFileSync(join(folder, 'copy-0'), ''), 'a.bin is empty.'],
      ['100,000,001 bytes', (folder) => {
        writeFileSync(join(folder, 'copy-0'), '');
        // Extends the file to its size without writing the content from here. It is one byte over
        // what a single copy may hold: the next test has copies of 100,000,000 bytes accepted.
        truncateSync(join(folder, 'copy-0'), 100_000_001);
      }, 'a.bin is too large to send from the Share menu. Add it in Tarvel Files instead.'],
    ];
    for (const [what, make, told] of cases) {
      const kit = inboxKit();
      const id = share(kit.inbox, undefined);
      make(join(kit.inbox, id));
      writeFileSync(join(kit.inbox, id, 'request.json'), JSON.stringify(files('a.bin')));
      assert.equal(await kit.shares.receive(id), 'done', what);
      assert.deepEqual(kit.problems, [told], what);
      assert.equal(existsSync(join(kit.inbox, id)), false, what);
    }
    // Only the hard link case calls `elsewhere`, hence the single entry. Removing the share took
    // away one name of that file; its content stays under the other.
    assert.deepEqual(outside.map((file) => readFileSync(file, 'utf8')), ['private'], 'the file the hard link named is left as it was');
  });

  it('refuses a share over 250,000,000 bytes at the copy that passes it', async () => {
    const kit = inboxKit();
    const id = share(kit.inbox, files('a.bin', 'b.bin', 'c.bin'));
    // The first two copies make 200,000,000 bytes and the third brings the total to 250,000,001,
    // one over the limit, though each copy is within its own. No upload is recorded, so the total
    // is checked before the first copy is sent.
    for (const [index, size] of [100_000_000, 100_000_000, 50_000_001].entries()) {
      const path = join(kit.inbox, id, `copy-${index}`);
      writeFileSync(path, '');
      truncateSync(path, size);
    }
    await kit.shares.receive(id);
    assert.deepEqual(kit.problems, ['c.bin is too large to send from the Share menu. Add it in Tarvel Files instead.']);
    assert.deepEqual(kit.uploads, []);
  });

  it('fails a read whose folder was swapped for a link after its status was taken', async () => {
    const root = temporary();
    const inside = join(root, 'share');
    const outside = join(root, 'outside');
    mkdirSync(inside);
    mkdirSync(outside);
    writeFileSync(join(inside, 'copy'), 'inside');
    writeFileSync(join(outside, 'copy'), 'secret');
    // The identity holds `dev` and `ino` as bigints, and `stillChecked` compares them strictly, so
    // the status has to be taken with `bigint` too.
    const stat = await lstat(inside, { bigint: true });
    const identity = { path: inside, dev: stat.dev, ino: stat.ino };
    assert.equal(String(await readCapped(join(inside, 'copy'), 100, [identity])), 'inside');
    renameSync(inside, join(root, 'moved'));
    symlinkSync(outside, inside);
    // The open itself succeeds, because O_NOFOLLOW guards only the last part of a path and the
    // link is now in the middle. The read fails afterwards, when `stillChecked` finds a link where
    // the folder was.
    await assert.rejects(readCapped(join(inside, 'copy'), 100, [identity]), /no longer in the folder it was read from/);
    assert.equal(await readCapped(join(outside, 'copy'), 3), null, 'over the cap gives nothing');
  });

  it('uploads nothing from outside the inbox when a share folder is swapped for a link after the drain listed it', async () => {
    const outside = temporary();
    writeFileSync(join(outside, 'request.json'), JSON.stringify(files('secret.txt')));
    writeFileSync(join(outside, 'copy-0'), 'secret');
    const kit = inboxKit({
      // The status call is the hook for the swap: it looks at the real folder, puts the link in
      // its place, and still answers with what it saw. The drain goes on believing it has a fresh,
      // real folder.
      status: async (path) => {
        const stat = await lstat(path);
        rmSync(path, { recursive: true });
        symlinkSync(outside, path);
        return { isDirectory: stat.isDirectory(), createdMs: Date.now() };
      },
    });
    share(kit.inbox, files('a.txt'), { 'copy-0': 'a' });
    await kit.shares.drain();
    assert.equal(kit.uploads.length, 0);
    assert.deepEqual(kit.problems, ['What was shared is no longer waiting for Tarvel. Share it again.']);
    assert.ok(existsSync(join(outside, 'copy-0')), 'nothing outside the inbox removed');
  });

  /** A folder outside the inbox holding what a drain would take for shares: a complete share and a file named like one. */
  function outsideShares() {
    const outside = temporary();
    const id = share(outside, files('secret.txt'), { 'copy-0': 'secret' });
    const named = nextId();
    writeFileSync(join(outside, named), 'mine');
    // Lists both levels, sorted because the order of a directory listing is not fixed, so that one
    // comparison before and after shows any removal.
    return { outside, id, left: () => [readdirSync(outside).sort(), readdirSync(join(outside, id)).sort()] };
  }

  it('reads and removes nothing through an inbox replaced by a link to a folder outside it', async () => {
    const kit = inboxKit();
    const { outside, id, left } = outsideShares();
    const before = left();
    rmSync(kit.inbox, { recursive: true });
    symlinkSync(outside, kit.inbox);
    // The drain says nothing, as it takes no share from a replaced inbox. `receive` was asked for
    // one particular share and therefore has to tell that it could not be read.
    await kit.shares.drain();
    assert.deepEqual(kit.problems, []);
    assert.equal(await kit.shares.receive(id), 'done');
    assert.deepEqual(kit.problems, ['Tarvel couldn’t read what was shared. Share it again.']);
    assert.deepEqual(kit.uploads, []);
    assert.deepEqual(left(), before, 'everything outside is left as it was');
  });

  it('removes a sent share only below the inbox it checked, even when the inbox is swapped for a link meanwhile', async () => {
    const { outside, id: outsideId, left } = outsideShares();
    const before = left();
    // Set only after the kit exists, since the kit makes the inbox. The upload function reads it
    // later, when a share is received.
    let inbox = '';
    const kit = inboxKit({
      upload: (file) => {
        // While the upload runs, the inbox becomes a link to the outside folder, where a folder of the same id waits.
        renameSync(inbox, `${inbox}-moved`);
        roots.push(`${inbox}-moved`);
        symlinkSync(outside, inbox);
        return `id-${file.name}`;
      },
    });
    inbox = kit.inbox;
    // Given the id of the outside share on purpose: once the inbox is a link, the path of the sent
    // share leads to that outside folder, and a removal going by path alone would delete it.
    const id = share(kit.inbox, files('a.txt'), { 'copy-0': 'a' }, outsideId);
    assert.equal(await kit.shares.receive(id), 'done');
    assert.equal(kit.saved.length, 1);
    assert.deepEqual(left(), before, 'nothing outside is removed');
  });

  it('removes a share folder with everything in it, removing links and never following them', async () => {
    const kit = inboxKit();
    const target = join(temporary(), 'kept');
    mkdirSync(target);
    writeFileSync(join(target, 'file'), 'kept');
    const id = share(kit.inbox, files('a.txt'), { 'copy-0': 'a' });
    // The extra folders and links are not in the request. They do not stop the share from being
    // sent, and they have to go with it, or the share folder could not be removed.
    mkdirSync(join(kit.inbox, id, 'deeper', 'still'), { recursive: true });
    writeFileSync(join(kit.inbox, id, 'deeper', 'still', 'x'), 'x');
    symlinkSync(target, join(kit.inbox, id, 'deeper', 'to-folder'));
    symlinkSync(join(target, 'file'), join(kit.inbox, id, 'to-file'));
    assert.equal(await kit.shares.receive(id), 'done');
    assert.deepEqual(readdirSync(kit.inbox), []);
    assert.equal(readFileSync(join(target, 'file'), 'utf8'), 'kept');
  });

  it('refuses what another user owns: a copy, the request, the share folder or the inbox', async (t) => {
    if (process.getuid?.() !== 0) {
      t.skip('making a file of another user takes root, and these tests do not run as root here');
      return;
    }
    const OTHER_USER = 4242;
    const cases: [string, (inbox: string, id: string) => string, string | null][] = [
      ['a copy', (inbox, id) => join(inbox, id, 'copy-0'), 'Tarvel couldn’t read a.txt. Share it again.'],
      ['the request', (inbox, id) => join(inbox, id, 'request.json'), 'Tarvel couldn’t read what was shared. Share it again.'],
      ['the share folder', (inbox, id) => join(inbox, id), 'Tarvel couldn’t read what was shared. Share it again.'],
      ['the inbox', (inbox) => inbox, null],
    ];
    for (const [what, owned, told] of cases) {
      const kit = inboxKit();
      const id = share(kit.inbox, files('a.txt'), { 'copy-0': 'a' });
      // Root can open the file whoever owns it, so the refusal can come only from the ownership
      // check. Just this one path changes owner; what lies below it still belongs to the user
      // running the test.
      chownSync(owned(kit.inbox, id), OTHER_USER, OTHER_USER);
      await kit.shares.drain();
      assert.deepEqual(kit.uploads, [], what);
      assert.deepEqual(kit.problems, told === null ? [] : [told], what);
      if (told === null) assert.ok(existsSync(join(kit.inbox, id)), 'nothing is removed from an inbox of another user');
    }
  });

  it('tells an id not of the share form and a missing folder, and removes nothing for them', async () => {
    const kit = inboxKit();
    mkdirSync(join(kit.inbox, 'ABC'));
    assert.equal(await kit.shares.receive('../ABC'), 'done');
    // A well-formed id without a folder gets another sentence than a malformed one: the share is
    // gone, not unreadable.
    assert.equal(await kit.shares.receive(nextId()), 'done');
    assert.deepEqual(kit.problems, ['Tarvel couldn’t read what was shared.', 'What was shared is no longer waiting for Tarvel. Share it again.']);
    assert.ok(existsSync(join(kit.inbox, 'ABC')));
  });
});

describe('the drain', () => {
  it('deletes a file named like a share, leaves other names, sends what is complete and expires the unfinished', async () => {
    let clock = 1_000_000_000_000;
    const born = clock;
    // The creation time is fixed at `born`, so the age of every entry is the distance the test has
    // moved the clock: 0 in the first drain, UNFINISHED_MS + 1 in the second.
    const kit = inboxKit({ now: () => clock, status: async (path) => ({ isDirectory: (await lstat(path)).isDirectory(), createdMs: born }) });
    const file = nextId();
    writeFileSync(join(kit.inbox, file), 'x');
    writeFileSync(join(kit.inbox, 'notes.txt'), 'x');
    const unfinished = share(kit.inbox, undefined, { 'copy-0': 'a' });
    const complete = share(kit.inbox, files('a.txt'), { 'copy-0': 'a' });

    await kit.shares.drain();
    assert.deepEqual(readdirSync(kit.inbox).sort(), [unfinished, 'notes.txt'].sort());
    // The second part of a key is the share's id, which shows that only the complete share was
    // sent.
    assert.deepEqual(kit.uploads.map((upload) => upload.idempotencyKey.split(':')[1]), [complete]);
    assert.deepEqual(kit.problems, [], 'an unfinished share is not told');

    clock += UNFINISHED_MS + 1;
    await kit.shares.drain();
    assert.deepEqual(readdirSync(kit.inbox), ['notes.txt']);
    assert.deepEqual(kit.problems, [shareErrors.expired]);
  });

  it('passes over the rest once its signal fired', async () => {
    const kit = inboxKit();
    const id = share(kit.inbox, files('a.txt'), { 'copy-0': 'a' });
    // The signal has fired before the drain begins, so even the first share is passed over and
    // stays in the inbox.
    await kit.shares.drain(AbortSignal.abort());
    assert.ok(existsSync(join(kit.inbox, id)));
    assert.deepEqual(kit.uploads, []);
  });

  it('removes a share still waiting after 3 days, told each time it expires', async () => {
    let clock = 1_000_000_000_000;
    const born = clock;
    const kit = inboxKit({ now: () => clock, upload: () => new Offline(), status: async (path) => ({ isDirectory: (await lstat(path)).isDirectory(), createdMs: born }) });
    const id = share(kit.inbox, files('a.txt'), { 'copy-0': 'a' });
    await kit.shares.drain();
    // One millisecond past the limit, counted from the creation time and not from the last
    // attempt. The expiry is told even though this share was already told as waiting.
    clock += SHARE_KEEP_MS + 1;
    await kit.shares.drain();
    assert.equal(existsSync(join(kit.inbox, id)), false);
    assert.deepEqual(kit.problems, [shareErrors.waitingOnline, shareErrors.expired]);
  });
});
