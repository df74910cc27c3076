/*
 * Checks how the program gains, keeps and loses the lease under which a signed-in person may
 * record. The lease lives both in program state and in a JSON file in the user data folder, and
 * the tests compare the two with the requests the workspace received. Time passes when a test
 * writes clock.now, and background checks run when it calls the ticker by hand: a check is due
 * after five minutes, and a lease is refused once it is a day old. Server faults play the parts of
 * a dead network, a withdrawn lease and a slow answer.
 */
import { eventually, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import { clerkRecordingOwner } from '../../src/recording-journal/recording-access.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { quietLaunch, startUnderClock } from './recording-kit.ts';

const LEASE_ROUTE = '/api/auth/desktop/recording-access';
/**
 * The lease stores a hash of this cookie's value, so a restart has to be given the same cookie for
 * the stored lease to fit.
 */
const SESSION_COOKIE = 'better-auth.session_token';
/**
 * A fixed start makes checkedAt comparable exactly and lets the age limits be tested to the
 * millisecond.
 */
const CHECKED_AT = 1_767_100_000_000;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('recording access against the stand-in workspace', () => {
  // Delay faults wait here until the test lets them go.
  const held: (() => void)[] = [];
  // A delayed request ends when its resolve function is called from the held list. The delay is
  // not timed, so the size of delayMs in a fault does not matter.
  const stage = testStage({ delay: () => new Promise((resolve) => held.push(resolve)), clear: 'each' });
  // Runs after a failed test too, so a fault left set midway cannot spoil the next one.
  afterEach(() => stage.server.faults.clear());

  // Starts a program on a clock the test owns. The online flag and the cookies are set before the
  // start, so that start-up already sees them. With window set, the quiet launch options are left
  // out and userDataDir has no effect.
  async function launch(options: { userDataDir?: string; online?: boolean; cookies?: [string, string][]; window?: boolean } = {}) {
    const clock = { now: CHECKED_AT };
    const platform = stage.started(createFakePlatform(options.window ? {} : quietLaunch(options.userDataDir)));
    platform.system.online = options.online ?? true;
    for (const [name, value] of options.cookies ?? []) {
      await platform.session.cookies.set({ url: stage.server.url, name, value, httpOnly: true });
    }
    const program = await startUnderClock(platform, stage.server.url, clock);
    // The clock is the very object the program was started with, so writing clock.now later moves
    // the program's time.
    return { platform, program, clock, leaseFile: program.files.recordingLeaseFile() };
  }

  async function sessionToken(platform: FakePlatform): Promise<string> {
    const [cookie] = await platform.session.cookies.get({ url: stage.server.url, name: SESSION_COOKIE });
    return cookie?.value ?? '';
  }

  // The password follows from the name: Ada signs in with ada-password.
  async function signedInWithLease(person = 'Ada') {
    const launched = await launch();
    await signInSession(launched.platform, stage.server.origin, person, `${person.toLowerCase()}-password`);
    // State and file are both awaited, since the lease may be in memory before it has reached the
    // disk.
    await eventually(() => launched.program.state.recordingLease && existsSync(launched.leaseFile), 'a lease on disk');
    return launched;
  }

  it('a sign-in gives a lease, stored in recording-access.json with its fields in order', async () => {
    const { platform, program, leaseFile } = await signedInWithLease();
    const token = await sessionToken(platform);
    // The key order matters. JSON.stringify writes keys in the order given here and the file is
    // compared as text, so moving a field breaks that check, though not the deepEqual on the
    // state.
    const expected = {
      orgSlug: 'acme',
      owner: stage.server.recordingAccess.ownerKey('person-ada', 'acme'),
      cookieHash: sha256(token),
      supportsPausedRecording: true,
      supportsCalendarTitle: true,
      supportsRecordingNotes: true,
      origin: stage.server.origin,
      checkedAt: CHECKED_AT,
    };
    assert.equal(readFileSync(leaseFile, 'utf8'), JSON.stringify(expected));
    assert.deepEqual(program.state.recordingLease, expected);
    assert.equal(program.state.recordingWorkspace, 'acme');
  });

  it('a restart offline with a fresh file and the same cookie has a usable lease without the network, until it is a day old', async () => {
    const first = await signedInWithLease();
    // Read before the exit, to be handed to the second launch as its session cookie.
    const token = await sessionToken(first.platform);
    const stored = readFileSync(first.leaseFile, 'utf8');
    first.platform.app.exit(0);
    // Offline: the computer says so, and the workspace would answer nothing.
    stage.server.faults.set('/', { drop: true });
    // Counted before the second launch, so the final comparison covers its start-up as well as
    // both uses of the lease.
    const asked = stage.server.recordingAccess.requests.length;

    // The lease file lies directly in the user data folder, so its parent is the folder to start
    // from again.
    const userDataDir = join(first.leaseFile, '..');
    const { program, clock, leaseFile } = await launch({ userDataDir, online: false, cookies: [[SESSION_COOKIE, token]] });
    assert.deepEqual(program.state.recordingLease, JSON.parse(stored));
    // A day is 86,400,000 ms. At one millisecond less the lease still works; at the full day it
    // does not.
    clock.now = CHECKED_AT + 86_399_999;
    assert.deepEqual(await program.recordingAccess.usableRecordingLease(), JSON.parse(stored));

    // A day old: kept in memory and on disk, but no use accepts it.
    clock.now = CHECKED_AT + 86_400_000;
    assert.equal(await program.recordingAccess.usableRecordingLease(), null);
    assert.deepEqual(program.state.recordingLease, JSON.parse(stored));
    assert.equal(readFileSync(leaseFile, 'utf8'), stored);
    assert.equal(stage.server.recordingAccess.requests.length, asked, 'nothing was asked of the network');
  });

  it('a background refresh answered 404 deletes the file, moves the access epoch and closes the tray menu', async () => {
    const { platform, program, clock, leaseFile } = await signedInWithLease();
    // Opened so that the revocation has a menu to close.
    platform.tray.icons[0]!.rightClick();
    // Under a lease the menu waits for the recording status rows first.
    await eventually(() => program.state.activeTrayMenu, 'the tray menu');
    const epoch = program.state.recordingAccessEpoch;
    // Returns a function tied to the access as it stands now; it is called again after the
    // revocation.
    const current = program.recordingAccess.recordingScopeIsCurrent();
    stage.server.faults.set(LEASE_ROUTE, { status: 404 });

    // One millisecond short of five minutes after the sign-in's check, so this tick must not ask
    // the workspace.
    clock.now = CHECKED_AT + 299_999;
    program.ticker!.tick();
    // Nothing is expected to happen, so there is nothing to poll for; one turn of the event loop
    // gives a check started too early the chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(program.state.recordingLease, 'not due yet');

    clock.now = CHECKED_AT + 300_000;
    program.ticker!.tick();
    await eventually(() => program.state.recordingLease === null, 'the revocation');
    assert.equal(existsSync(leaseFile), false);
    // The test asks only that the epoch has grown, not by how much.
    assert.ok(program.state.recordingAccessEpoch > epoch);
    assert.equal(current(), false, 'work begun under the lease lapses');
    assert.equal(program.state.activeTrayMenu, undefined);
  });

  it('a sign-in as another person never reuses the first person’s lease, even with her check still out', async () => {
    const { platform, program, leaseFile } = await signedInWithLease('Ada');
    const ada = program.state.recordingLease!;

    // Ada's next check is on its way when Grace signs in on this computer.
    stage.server.faults.set(LEASE_ROUTE, { delayMs: 1 });
    // With the last check put at zero, the next tick finds one due without the clock being moved.
    program.state.recordingAccessCheckedAt = 0;
    program.ticker!.tick();
    await eventually(() => held.length === 1, 'Ada’s check to reach the workspace');

    await signInSession(platform, stage.server.origin, 'Grace', 'grace-password');
    // Not polled: the old lease has to be gone by the time the sign-in returns, while Ada's check
    // is still unanswered.
    assert.equal(program.state.recordingLease, null, 'revoked as the session cookie changed');
    assert.equal(await program.recordingAccess.usableRecordingLease(), null);
    await eventually(() => held.length === 2, 'Grace’s check to reach the workspace');
    // The fault is cleared first so that later requests are not held as well. splice(0) empties
    // the list and releases in order of arrival, so Ada's late answer goes out ahead of Grace's
    // and still must not become the lease.
    stage.server.faults.clear();
    for (const release of held.splice(0)) release();

    const grace = await eventually(() => program.state.recordingLease, 'Grace’s lease');
    assert.equal(grace.owner, stage.server.recordingAccess.ownerKey('person-grace', 'acme'));
    assert.notEqual(grace.owner, ada.owner);
    assert.equal(grace.cookieHash, sha256(await sessionToken(platform)));
    assert.deepEqual(await program.recordingAccess.usableRecordingLease(), grace);
    assert.equal(JSON.parse(readFileSync(leaseFile, 'utf8')).owner, grace.owner);
  });

  it('a sign-in through the older sign-in service is verified through the account route with only its cookies', async () => {
    const { platform, program, leaseFile } = await launch();
    // The workspace logs account requests in the same list, so only those on the lease route are
    // counted.
    const leaseAsks = () => stage.server.recordingAccess.requests.filter((request) => request.route === 'lease').length;
    const asked = leaseAsks();
    const signIn = await platform.session.fetch(`${stage.server.origin}/sign-in/clerk`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: 'Ada', password: 'ada-password' }).toString(),
    });
    assert.equal(signIn.status, 303);
    await eventually(() => program.state.recordingWorkspace === 'acme', 'the workspace cookie to be followed');

    const access = program.recordingAccess;
    // Takes the cookies as they are now, and a check that tells whether the access they belong to
    // still holds.
    const verified = await access.verifyLegacyRecordingAccess('acme', await access.cookieState(), access.recordingScopeIsCurrent());
    assert.deepEqual(verified?.owner, clerkRecordingOwner(stage.server.origin, 'acme', stage.server.recordingAccess.clerkUserId('person-ada')));
    // The names are compared as a full list in order, so one more cookie sent to the account route
    // would fail.
    assert.deepEqual(stage.server.recordingAccess.requests.at(-1), { route: 'account', cookieNames: ['__session', '__client_uat'] });
    assert.equal(leaseAsks(), asked, 'no lease is asked for without the workspace’s own session cookie');
    assert.equal(program.state.recordingLease, null);
    assert.equal(existsSync(leaseFile), false);
  });

  it('the primary window’s pages move the workspace in use: another workspace re-leases, a sign-up page leaves none', async () => {
    const { platform, program, leaseFile } = await launch({ window: true });
    const main = await eventually(() => program.state.mainWindow, 'the primary window');
    // The sign-in page has to be up first, so that the window starts from a page without a
    // workspace.
    await eventually(() => main.state().surface === 'workspace' && main.state().authPage, 'the sign-in page');
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    await eventually(() => program.state.recordingLease?.orgSlug === 'acme', 'the lease of acme');

    await main.contents.load(`${stage.server.origin}/o/globex/home`);
    // The slug test passes over the acme lease that may still be in state, and the && hands back
    // the lease itself.
    const globex = await eventually(() => program.state.recordingLease?.orgSlug === 'globex' && program.state.recordingLease, 'the lease of globex');
    assert.equal(globex.owner, stage.server.recordingAccess.ownerKey('person-ada', 'globex'));

    // The sign-up page sets no cookie: only the window's navigation says that no workspace is in use.
    await main.contents.load(`${stage.server.origin}/sign-up`);
    // Compared at once, without polling: workspace, lease and file must all be gone when the load
    // resolves.
    assert.deepEqual([program.state.recordingWorkspace, program.state.recordingLease, existsSync(leaseFile)], [null, null, false]);
  });

  it('a lease file of another origin is no lease at start-up', async () => {
    const first = await signedInWithLease();
    first.platform.app.exit(0);
    const userDataDir = join(first.leaseFile, '..');
    const platform = stage.started(createFakePlatform(quietLaunch(userDataDir)));
    // Started on the same user data folder but with another workspace address. The stored lease
    // names its origin, so this program must not take it up.
    const other = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: 'http://127.0.0.1:9/' }),
      warn: () => {},
    });
    platform.app.makeReady();
    await other.ready;
    other.ticker!.stop();
    assert.equal(other.state.recordingLease, null);
    // Not using the file is different from deleting it: the first origin's lease must still be
    // there afterwards.
    assert.ok(existsSync(first.leaseFile), 'another origin’s file is left alone');
  });
});
