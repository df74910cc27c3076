// The cold calendar of the whole program in a packaged Mac profile on the
// in-process platform, against the stand-in workspace: a fresh read writes the
// encrypted snapshot, a restart offline shows it, and a file or sign-in that is
// not the one it was written under shows nothing.
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, FakeSafeStorage, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { Cookie } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, signInPageShown, testStage } from './support.ts';

const ROUTE = '/api/os/calendar/desktop-meetings';
const HOUR = 60 * 60_000;
const sealer = new FakeSafeStorage();

describe('the cold calendar in a packaged Mac profile', { timeout: 30_000 }, () => {
  const stage = testStage();
  afterEach(() => stage.server.faults.clear());

  const userData = () => stage.folder('tarvel-cold-calendar-');

  async function launch(userDataDir: string, cookies: readonly Cookie[] = [], online = true): Promise<{ platform: FakePlatform; program: Program }> {
    const platform = stage.started(createFakePlatform({ userDataDir }));
    platform.system.online = online;
    for (const cookie of cookies) await platform.session.cookies.set({ url: stage.server.url, name: cookie.name, value: cookie.value });
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    return { platform, program };
  }

  /** Signed in as Ada in acme, online, until the snapshot file is written. */
  async function firstRun() {
    const dir = userData();
    const { platform, program } = await launch(dir);
    // The primary window shows the sign-in page (which selects no calendar) before the person signs in.
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    const file = join(dir, 'calendar-snapshot');
    await eventually(() => existsSync(file) && !program.meetingsPanel.calendarFeed.snapshotWorkPending, 'the snapshot file');
    const cookies = await platform.session.cookies.get({ url: `${stage.server.url}/` });
    return { dir, file, platform, program, cookies };
  }

  /** Restarts over a copy of the first run's folder, offline and with the workspace unreachable, and asks for the preview. */
  async function restartOffline(
    first: Awaited<ReturnType<typeof firstRun>>,
    change: (file: string) => void = () => {},
    cookies: readonly Cookie[] = first.cookies,
  ) {
    const dir = userData();
    cpSync(first.file, join(dir, 'calendar-snapshot'));
    change(join(dir, 'calendar-snapshot'));
    stage.server.faults.set(ROUTE, { drop: true });
    const { program } = await launch(dir, cookies, false);
    await program.meetingsPanel.state.startupCalendar;
    // Another person's session cookie sends the window to the sign-in page, which may already have left no workspace.
    if (cookies === first.cookies) assert.equal(program.meetingsPanel.calendarFeed.state.workspace, 'acme');
    return program.meetingsPanel.coldCalendar.coldCalendarPreview('acme');
  }

  async function decrypted(file: string): Promise<Record<string, unknown>> {
    return JSON.parse((await sealer.decryptStringAsync(new Uint8Array(readFileSync(file)))).result) as Record<string, unknown>;
  }

  it('a fresh read writes a 0600 file whose decrypted JSON holds only the preview fields', async () => {
    const { file, program } = await firstRun();
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const json = await decrypted(file);
    assert.deepEqual(Object.keys(json), ['version', 'origin', 'workspace', 'owner', 'savedAt', 'meetings']);
    assert.deepEqual([json.version, json.origin, json.workspace], [1, stage.server.origin, 'acme']);
    assert.match(String(json.owner), /^[0-9a-f]{64}$/);
    const rows = json.meetings as Record<string, unknown>[];
    assert.ok(rows.length > 0);
    for (const row of rows) assert.deepEqual(Object.keys(row), ['key', 'title', 'start', 'end', 'joinUrl']);
    // Sorted by start, as a preview shows them.
    const live = [...program.meetingsPanel.calendarFeed.state.meetings].sort((a, b) => a.start - b.start);
    assert.deepEqual(rows.map((row) => row.key), live.map((m) => m.key));
  });

  it('a restart offline gives the preview rows; a 24 h old file, a 0644 file, a symlink or another session cookie gives none', async () => {
    const first = await firstRun();
    const preview = await restartOffline(first);
    assert.ok(preview, 'the cold calendar');
    assert.deepEqual(
      preview.snapshot.meetings.map((m) => m.title),
      [...first.program.meetingsPanel.calendarFeed.state.meetings].sort((a, b) => a.start - b.start).map((m) => m.title),
    );
    assert.ok(preview.snapshot.meetings.every((m) => m.place === '' && m.recording === null && m.alertMinutes === 0));

    const json = await decrypted(first.file);
    const aged = (await sealer.encryptStringAsync(JSON.stringify({ ...json, savedAt: Date.now() - 24 * HOUR }))) as Uint8Array;
    const variants: [string, (file: string) => void, readonly Cookie[]][] = [
      ['a 24 h old file', (file) => writeFileSync(file, aged), first.cookies],
      ['a 0644 file', (file) => chmodSync(file, 0o644), first.cookies],
      ['a symbolic link', (file) => {
        renameSync(file, `${file}.real`);
        symlinkSync(`${file}.real`, file);
      }, first.cookies],
      ['another session cookie', () => {}, first.cookies.map((c) => (c.name === 'better-auth.session_token' ? { ...c, value: 'someone-else' } : c))],
    ];
    for (const [what, change, cookies] of variants) {
      assert.equal(await restartOffline(first, change, cookies), undefined, what);
    }
  });

  it('signing out after a sign-in deletes the file', async () => {
    const { file, platform } = await firstRun();
    await platform.session.cookies.remove(stage.server.url, 'better-auth.session_token');
    await eventually(() => !existsSync(file), 'the file deleted');
  });

  it('a change to another workspace deletes the file', async () => {
    const { file, platform } = await firstRun();
    await platform.session.cookies.set({ url: stage.server.url, name: 'tarvel_org_slug', value: 'globex' });
    await eventually(() => !existsSync(file), 'the file deleted');
  });
});
