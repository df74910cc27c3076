// The Mac Share menu end to end on the in-process platform (a packaged Mac with
// a temporary home): the Share context the tick keeps for the extension, and
// shares written by the extension's stand-in, handed over by their desktop link
// as the system would, filed in the stand-in workspace's Files over HTTP.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { shareErrors } from '../../src/desktop-files/share-inbox.ts';
import { shareGroupContainer } from '../../src/desktop-files/group-files.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { OS_PROFILES, createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, testStage } from './support.ts';

const HELPER = fileURLToPath(new URL('../../helpers/share-to-tarvel', import.meta.url));
const TEN_MINUTES_MS = 600_000;

interface Context {
  current: string | null;
  workspaces: { slug: string; name: string; projects: { id: string; name: string }[] }[];
}

describe('the Mac Share menu', { timeout: 60_000 }, () => {
  let platform: FakePlatform;
  let program: Program;
  let home: string;
  let container: string;
  // Milliseconds added to the real clock the program reads, so a test can move time forward
  // without waiting. It stays at whatever a test leaves it at for the tests that follow.
  let offset = 0;
  const stage = testStage();
  const folder = (name: string) => stage.folder(`tarvel-${name}-`);
  const contextFile = () => join(container, 'share-context.json');
  const readContext = () => JSON.parse(readFileSync(contextFile(), 'utf8')) as Context;
  // A missing Inbox counts as an empty one, so a check for nothing waiting does not depend on the
  // folder having been created.
  const inbox = () => (existsSync(join(container, 'Inbox')) ? readdirSync(join(container, 'Inbox')) : []);
  const noticesTitled = (title: string) => platform.notifications.created.filter((notice) => notice.options.title === title);
  // Notices from earlier tests stay in the list, so callers compare its length with a count taken
  // beforehand or read the newest with at(-1).
  const problems = () => noticesTitled('Send to Tarvel').map((notice) => notice.options.body);
  /** The extension's stand-in shares; its link goes to the program as the system's open-url event. */
  function share(...args: string[]): string {
    // The call blocks until the helper exits and throws if it exits with an error. Trimming drops
    // the line break after the link, which would otherwise make the last 36 characters start one
    // too late.
    const link = execFileSync(HELPER, ['--home', home, ...args], { encoding: 'utf8' }).trim();
    // Proves that the link ends in exactly 36 characters of id, which is what makes slice(-36)
    // below return the id alone.
    assert.match(link, /^com\.tarvel\.desktop:\/\/share\/[0-9a-f-]{36}$/);
    platform.app.openUrl(link);
    return link.slice(-36);
  }

  // Takes the length of the request log before a share and returns the create bodies logged after
  // it. Filtering by route comes before parsing, so the bodies of other routes are never read as
  // JSON.
  function creates(since: number): Record<string, unknown>[] {
    return stage.server.filesMultipart.requests
      .slice(since)
      .filter((request) => request.route === 'create')
      .map((request) => JSON.parse(request.body!) as Record<string, unknown>);
  }

  before(async () => {
    home = folder('home');
    container = shareGroupContainer(home);
    platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, userDataDir: folder('user-data'), homeDir: home }));
    // The session is in place before the program starts, so it starts up signed in.
    await signInSession(platform, stage.server.origin);
    program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      // The function reads offset at each call, so a later change reaches the program that is
      // already running.
      now: () => Date.now() + offset,
      warn: () => {},
    });
    platform.app.makeReady();
    await program.ready;
    // From here a tick happens when a test calls tick(), which keeps the moment of each context
    // update in the test's hands.
    program.ticker!.stop();
    // The tests below expect acme to be the selected workspace, so none begins before the program
    // has settled on it.
    await eventually(() => program.meetingsPanel.calendarFeed.state.workspace === 'acme', 'the calendar on acme');
  });

  it('keeps the context file of the selected workspace with its open projects, readable by the extension', async () => {
    program.ticker!.tick();
    await eventually(() => existsSync(contextFile()), 'the context file');
    // The mask removes the file type bits and leaves the permissions: a regular file's 0o100644
    // becomes 0o644, which the owner can write and everyone else can read.
    assert.equal(statSync(contextFile()).mode & 0o777, 0o644);
    const text = readFileSync(contextFile(), 'utf8');
    // Compares the raw text because parsing would hide the order of the keys, the two-space indent
    // and the final line break.
    assert.ok(text.startsWith('{\n  "version": 1,\n  "current": "acme",\n  "workspaces": [\n'));
    assert.ok(text.endsWith('}\n'));
    assert.deepEqual(readContext().workspaces, [
      {
        slug: 'acme',
        name: 'Acme',
        projects: [
          { id: 'launch', name: 'Launch' },
          { id: 'hiring', name: 'Hiring' },
        ],
      },
      { slug: 'globex', name: 'Globex', projects: [] },
    ]);
  });

  it('files a shared file trimmed under its share key, says Saved with Undo, and Undo trashes it', async () => {
    const source = folder('shared');
    // The file on disk really has two spaces at each end of its name. The upload and the notice
    // must both say "Spaced report.txt".
    const path = join(source, '  Spaced report.txt  ');
    writeFileSync(path, 'the report\n');
    const since = stage.server.filesMultipart.requests.length;
    const id = share(path);
    const saved = await eventually(() => noticesTitled('Saved Spaced report.txt')[0], 'the Saved notice');
    assert.equal(saved.options.body, 'In Tarvel Files. Click to open. Undo moves it to the Trash in Tarvel.');
    assert.deepEqual(saved.options.actions, ['Undo']);
    const [created] = creates(since);
    const digest = createHash('sha256').update('the report\n').digest('hex');
    assert.equal(created!.fileName, 'Spaced report.txt');
    // The key is built from the share's id, a 0 and the SHA-256 of the file's bytes, so the same
    // share with the same content gives the same key again.
    assert.equal(created!.idempotencyKey, `share:${id}:0:${digest}`);
    assert.deepEqual(inbox(), [], 'the share folder is gone');
    const stored = [...stage.server.filesStore.values()].find((file) => file.name === 'Spaced report.txt')!;
    assert.equal(stored.org, 'acme');

    // Index 0 is Undo, the only action the notice was found to have above.
    saved.action(0);
    await eventually(() => stage.server.shareRoutes.trashed.includes(stored.fileId), 'the file in the Trash');
  });

  it('waits offline, told once, and sends at the first drain online; a question for the assistant uploads nothing', async () => {
    const source = folder('offline');
    writeFileSync(join(source, 'Notes.md'), '# notes\n');
    platform.system.online = false;
    const since = stage.server.filesMultipart.requests.length;
    const told = problems().length;
    const id = share(join(source, 'Notes.md'));
    await eventually(() => problems().length === told + 1, 'the offline notice');
    assert.equal(problems().at(-1), shareErrors.waitingOnline);
    // A second attempt while still offline must change nothing: the count of notices stays at told
    // + 1 and the share's folder stays in the Inbox.
    await program.desktopFiles.share!.shareInbox.drain();
    assert.equal(problems().length, told + 1, 'told once');
    assert.deepEqual(inbox(), [id]);
    platform.system.online = true;
    await program.desktopFiles.share!.shareInbox.drain();
    assert.deepEqual(inbox(), []);
    // The 64 hex digits are the length of a SHA-256 digest. The id is the one returned when the
    // share was made offline, so waiting did not give it a new key.
    assert.match(String(creates(since)[0]!.idempotencyKey), new RegExp(`^share:${id}:0:[0-9a-f]{64}$`));
    const notes = await eventually(() => noticesTitled('Saved Notes.md')[0], 'the Saved notice');
    // An Undo the workspace cannot do now is told in a warning box, and the file stays.
    stage.server.faults.set(/\/trash$/, { status: 503 });
    notes.action(0);
    const box = await eventually(() => platform.dialogs.pending()[0], 'the warning box');
    // Cleared as soon as the box is up, so that the failing trash route does not reach into later
    // steps and tests.
    stage.server.faults.clear();
    assert.deepEqual([box.options.type, box.options.message, box.options.detail], [
      'warning',
      'Tarvel couldn’t undo saving what you shared.',
      'Tarvel couldn’t move this to the Trash in Tarvel Files. Try again in a moment.',
    ]);
    box.answer(0);

    // Counted after Notes.md has gone up, so the comparison below covers the question alone.
    const uploads = stage.server.filesMultipart.requests.length;
    share('--vesk', '--link', 'https://news.example.com/story', '--text', 'Is this about us?');
    // The link comes first and the typed text follows after "And this:", with blank lines between.
    // In the address, encoding turns each line break into %0A and each space into %20.
    const prompt = 'Tell me about this link: https://news.example.com/story\n\nAnd this:\n\nIs this about us?';
    const asked = `${stage.server.origin}/o/acme/vesk?prompt=${encodeURIComponent(prompt)}`;
    await eventually(() => program.state.mainWindow?.contents.url() === asked, 'the assistant page with the question');
    // Waiting for the inbox to finish before counting means an upload made by mistake would be in
    // the log.
    await program.desktopFiles.share!.shareInbox.idle();
    assert.equal(stage.server.filesMultipart.requests.length, uploads, 'nothing uploaded');
    assert.deepEqual(inbox(), []);
  });

  it('keeps a share for a workspace the person is not in until the context lists it', async () => {
    const source = folder('initech');
    writeFileSync(join(source, 'TPS.txt'), 'cover sheet\n');
    const id = share('--workspace', 'initech', join(source, 'TPS.txt'));
    await eventually(() => problems().at(-1) === 'What you shared is for a workspace you’re not in, so Tarvel hasn’t sent it.', 'the refusal');
    // Draining again shows that the refusal did not use the share up: it is tried once more and
    // its folder is still there.
    await program.desktopFiles.share!.shareInbox.drain();
    assert.deepEqual(inbox(), [id], 'kept');
    assert.ok(![...stage.server.filesStore.values()].some((file) => file.org === 'initech'));

    stage.server.state.fixture.workspaces.push({ slug: 'initech', name: 'Initech' });
    // Both records are needed: the line above makes the workspace exist, and this one makes Ada a
    // member of it.
    stage.server.state.fixture.memberships.push({ personId: 'person-ada', slug: 'initech' });
    // Moves the program's clock from the real time to ten minutes ahead before the context is
    // updated, with no real waiting.
    offset += TEN_MINUTES_MS;
    await program.desktopFiles.share!.shareContext.update('acme');
    assert.ok(readContext().workspaces.some((entry) => entry.slug === 'initech'));
    await program.desktopFiles.share!.shareInbox.drain();
    assert.deepEqual(inbox(), []);
    assert.ok([...stage.server.filesStore.values()].some((file) => file.org === 'initech' && file.name === 'TPS.txt'));
  });

  it('has no container, context or inbox on a Linux build', async () => {
    const linuxHome = folder('linux-home');
    // This platform is not handed to the stage, so the test ends it itself with exit(0) on its
    // last line.
    const linux = createFakePlatform({ profile: OS_PROFILES.linux, userDataDir: folder('linux-user-data'), homeDir: linuxHome });
    await signInSession(linux, stage.server.origin);
    const other = startProgram(linux, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    linux.app.makeReady();
    await other.ready;
    // Ticks once before looking, because a tick is what leads to the context file on the Mac. The
    // new home must still be empty afterwards.
    other.ticker!.tick();
    assert.equal(other.desktopFiles.share, null);
    assert.deepEqual(readdirSync(linuxHome), []);
    linux.app.exit(0);
  });

  it('removes the context file at sign-out, and the next person’s holds nothing of the first', async () => {
    // Dropping the session cookie is the whole sign-out here; the program has to notice it by
    // itself.
    await platform.session.cookies.remove(stage.server.url, 'better-auth.session_token');
    await eventually(() => !existsSync(contextFile()), 'the file removed');
    await signInSession(platform, stage.server.origin, 'Grace', 'grace-password');
    // The ticker is stopped, so each attempt makes its own tick. The existence check comes first
    // because reading a missing file would throw.
    await eventually(() => {
      program.ticker!.tick();
      return existsSync(contextFile()) && readContext().current === 'acme';
    }, 'Grace’s context');
    const text = readFileSync(contextFile(), 'utf8');
    assert.deepEqual(readContext().workspaces.map((entry) => entry.slug), ['acme']);
    // Searches the whole text, so a slug left behind outside the workspaces list would be found
    // too.
    assert.doesNotMatch(text, /globex|initech/);
  });
});
