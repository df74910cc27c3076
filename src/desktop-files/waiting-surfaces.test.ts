/*
 * Exercises the waiting surfaces against a temporary preference file and a scripted fetch, and
 * compares what reaches the badge, Spotlight, the panel, the notices and the opened addresses. A
 * test queues listings in `answers`, polls the real feed, then reads the shared `log`, `notices`
 * and `requests` arrays. Order matters: the workspace is selected before the poll, and `log` is
 * emptied just before a click so that only the click's own effects are compared.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readDevicePreference, saveDevicePreference } from '../shell/device-preferences.ts';
import type { SessionFetchOptions } from '../platform/port.ts';
import { createWaitingSurfaces, TRAY_WAITING_ID, WAITING_NOTICES_ID } from './waiting-surfaces.ts';

const ORIGIN = 'https://work.example';

/**
 * Every call makes its own folder and removes it when the test ends, so two fixtures in one test
 * share no preference. Leaving `setting` out leaves the file absent, which is a different case
 * from a file with unreadable text.
 */
function surfacesFixture(t: { after(run: () => void): void }, options: { setting?: string; os?: 'darwin' | 'win32'; failSave?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'waiting-surfaces-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'waiting-notices.json');
  if (options.setting !== undefined) writeFileSync(file, options.setting);
  const log: string[] = [];
  const notices: { title: string; body: string; onClick?: () => void }[] = [];
  const answers: unknown[] = [];
  const requests: { url: string; options: SessionFetchOptions }[] = [];
  const surfaces = createWaitingSurfaces({
    origin: ORIGIN,
    os: options.os ?? 'darwin',
    fetch: async (url, given) => {
      requests.push({ url, options: given });
      // Answers are used up first in, first out. With none queued the reply is `{ ok: true }`,
      // which is what the mark-read requests in these tests receive.
      const answer = answers.shift();
      return new Response(JSON.stringify(answer ?? { ok: true }), { status: 200 });
    },
    isOnline: () => true,
    setBadgeCount: (count) => log.push(`badge ${count}`),
    windows: () => [],
    notify: (input) => void notices.push(input),
    openInWindow: (url) => log.push(`open ${url}`),
    noticesFile: () => file,
    readDevicePreference,
    saveDevicePreference: (path, value) => {
      // Throws before the real save, so nothing is written and the choice can survive only in the
      // surfaces' memory.
      if (options.failSave) throw new Error('read-only');
      saveDevicePreference(path, value);
    },
    publishLocalCalendarPanel: () => log.push('panel'),
    spotlight: () => ({ waiting: (state) => log.push(`spotlight ${state.count}`) }),
    widgets: () => undefined,
  });
  // `count` is independent of the rows, so a listing can claim 12 waiting while it carries one
  // item.
  const listing = (count: number, ids: string[]) => ({
    version: 1,
    workspace: 'acme',
    count,
    items: ids.map((id) => ({ id, kind: 'Mention', title: `Title ${id}`, from: 'Grace', href: `/o/acme/${id}`, activity: true })),
  });
  return { surfaces, log, notices, answers, requests, file, listing };
}

describe('the waiting notices setting', () => {
  // Only the JSON value false turns notices off. With its quotes, `"false"` parses to a string,
  // and `0` to a number; neither is strictly equal to false, so notices stay on.
  const cases: [string | undefined, boolean][] = [
    ['false', false],
    ['"false"', true],
    ['0', true],
    ['true', true],
    ['not json', true],
    [undefined, true],
  ];
  for (const [setting, on] of cases) {
    test(`a file holding ${setting ?? 'nothing'}: notices ${on ? 'on' : 'off'}, the checkbox ${on ? 'checked' : 'unchecked'}`, (t) => {
      const f = surfacesFixture(t, setting === undefined ? {} : { setting });
      const [item] = f.surfaces.waitingNoticesMenu();
      assert.equal(item!.id, WAITING_NOTICES_ID);
      assert.equal(item!.label, 'Tell me when something is waiting on me');
      assert.equal(item!.type, 'checkbox');
      assert.equal(item!.checked, on);
      f.surfaces.notifyWaiting([{ id: 'a', kind: 'Mention', title: 'T', href: `${ORIGIN}/o/acme/a` }], 'acme');
      assert.equal(f.notices.length, on ? 1 : 0);
    });
  }

  test('pressing the checkbox saves the new state; a failed save holds for this run', (t) => {
    const f = surfacesFixture(t);
    f.surfaces.waitingNoticesMenu()[0]!.click!();
    assert.equal(readDevicePreference(f.file), false);
    assert.equal(f.surfaces.waitingNoticesMenu()[0]!.checked, false);
    const failing = surfacesFixture(t, { failSave: true });
    failing.surfaces.waitingNoticesMenu()[0]!.click!();
    assert.equal(failing.surfaces.waitingNoticesOn(), false);
  });
});

describe('the surfaces of a state', () => {
  test('each publication goes to Spotlight, the panel, then the badge', async (t) => {
    const f = surfacesFixture(t);
    f.surfaces.feed.select('acme');
    f.answers.push(f.listing(12, ['a']));
    await f.surfaces.feed.poll();
    // Selecting a workspace publishes by itself, with a null count that the badge shows as 0. The
    // poll then publishes 12, which gives two runs of the same three steps.
    assert.deepEqual(f.log, ['spotlight null', 'panel', 'badge 0', 'spotlight 12', 'panel', 'badge 12']);
  });

  test('a one-row notice opens the row and marks it read, unless the workspace changed', async (t) => {
    const f = surfacesFixture(t);
    f.surfaces.feed.select('acme');
    f.answers.push(f.listing(1, ['a']));
    await f.surfaces.feed.poll(true);
    f.answers.push(f.listing(2, ['b', 'a']));
    await f.surfaces.feed.poll(true);
    // This is the first notice raised, and it is about `b`: the first listing, with only `a`,
    // announced nothing, and the second announced the row that was new.
    const [notice] = f.notices;
    assert.deepEqual([notice!.title, notice!.body], ['Title b', 'Mention · Grace']);
    f.log.length = 0;
    notice!.onClick!();
    // The click does not wait for its mark-read request, so one turn of the event loop lets that
    // request be recorded before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(f.log, [`open ${ORIGIN}/o/acme/b`]);
    // The two polls made requests 0 and 1, so the mark-read request is number 2.
    assert.deepEqual(JSON.parse(f.requests[2]!.options.body as string), { orgSlug: 'acme', itemKey: 'b' });

    f.surfaces.feed.select('globex');
    f.log.length = 0;
    const sent = f.requests.length;
    // The notice still holds `acme` while the feed now names `globex`, so its click returns before
    // opening a window or sending a request.
    notice!.onClick!();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(f.log, []);
    assert.equal(f.requests.length, sent);
  });

  test('the tray line: the full count, opening Activity while the workspace is the same', async (t) => {
    const f = surfacesFixture(t);
    assert.deepEqual(f.surfaces.waitingMenuItems(), []);
    f.surfaces.feed.select('acme');
    f.answers.push(f.listing(12, ['a']));
    await f.surfaces.feed.poll();
    // The menu item is kept across the workspace change below, because a tray menu built earlier
    // can still be clicked.
    const [line] = f.surfaces.waitingMenuItems();
    assert.deepEqual([line!.id, line!.label], [TRAY_WAITING_ID, '12 waiting on you']);
    f.log.length = 0;
    line!.click!();
    assert.deepEqual(f.log, [`open ${ORIGIN}/o/acme/notifications`]);
    f.surfaces.feed.select('globex');
    f.log.length = 0;
    line!.click!();
    assert.deepEqual(f.log, []);
  });

  test('the panel: the section, a listed row’s address, and marking it read', async (t) => {
    const f = surfacesFixture(t);
    f.surfaces.feed.select('acme');
    f.answers.push(f.listing(3, ['a', 'b']));
    await f.surfaces.feed.poll();
    assert.deepEqual(f.surfaces.panel.waitingSection('acme')!.items.map((item) => item.id), ['a', 'b']);
    assert.equal(f.surfaces.panel.itemAddress('b'), `${ORIGIN}/o/acme/b`);
    assert.equal(f.surfaces.panel.itemAddress('z'), null);
    await f.surfaces.panel.markRead('z');
    // The single request is the poll. Marking `z` finds no listed row and ends without calling the
    // feed.
    assert.equal(f.requests.length, 1, 'nothing sent for an unlisted row');
    await f.surfaces.panel.markRead('a');
    assert.deepEqual(JSON.parse(f.requests[1]!.options.body as string), { orgSlug: 'acme', itemKey: 'a' });
  });
});
