/*
 * Checks when PermissionGrants sends a granted or denied setting, with no browser and no real
 * clock. Each test gets its own grants over a list that records the settings, a map of pending
 * timers that fire only when the test runs them, and pages whose events it emits by hand. A grant
 * is then ended by a release, a due timer or a navigation, and the list shows what was sent and in
 * what order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EventHub } from '../event-hub.ts';
import { PermissionGrants, type GrantingPage } from './permission-grants.ts';
import type { PlatformTimers } from './timers.ts';

function setUp() {
  const settings: string[] = [];
  // An entry leaves only through clearTimeout, so a size of 0 means that no timer is pending.
  const due = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: PlatformTimers = {
    setTimeout: (run, ms) => {
      due.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (handle) => due.delete(handle as number),
  };
  const grants = new PermissionGrants(async (name, origin, setting) => {
    settings.push(`${setting} ${name} ${origin}`);
  }, timers);
  const page = () => {
    const hub = new EventHub<{ 'did-navigate': () => void; destroyed: () => void }>();
    return { hub, on: (event: 'did-navigate' | 'destroyed', listener: () => void) => hub.on(event, listener) } satisfies GrantingPage & { hub: unknown };
  };
  return { settings, due, grants, page };
}

const ORIGIN = 'http://127.0.0.1:4100';

describe("Chromium's grants of the program's permission decisions", () => {
  test("a call's grant is taken back when the call is done, or 5 seconds after it was given", async () => {
    const { settings, due, grants, page } = setUp();
    const asking = page();
    const first = await grants.grant(asking, ORIGIN, ['clipboard-read'], false);
    assert.deepEqual(settings, [`granted clipboard-read ${ORIGIN}`]);
    // The denial is not awaited, but the recorder pushes before it returns its promise, so the
    // next line already sees it.
    grants.release(asking, first);
    assert.deepEqual(settings.at(-1), `denied clipboard-read ${ORIGIN}`);
    assert.equal(due.size, 0);

    await grants.grant(asking, ORIGIN, ['notifications'], false);
    // The first grant's timer was cleared by its release, so the one left belongs to the
    // notifications grant.
    const [timer] = [...due.values()];
    assert.equal(timer?.ms, 5_000);
    timer!.run();
    assert.deepEqual(settings.at(-1), `denied notifications ${ORIGIN}`);
    assert.deepEqual(grants.held(), []);
  });

  test("a capture's grant stands until its document goes; two requests of one origin hold it together", async () => {
    const { settings, due, grants, page } = setUp();
    const one = page();
    const other = page();
    const first = await grants.grant(one, ORIGIN, ['microphone'], true);
    const second = await grants.grant(other, ORIGIN, ['microphone'], true);
    assert.equal(due.size, 0, 'no time limit: taking it back would end the capture');
    assert.deepEqual(settings, [`granted microphone ${ORIGIN}`]);
    // Another page (a workspace page sending the recorder's grant number) cannot give back a grant that is not its own.
    grants.release(other, first);
    // The count for the shared key falls from 2 to 1, so no denial is sent.
    grants.release(other, second);
    assert.deepEqual(grants.held(), [`microphone ${ORIGIN}`], "the first page's capture still holds it");
    assert.deepEqual(settings, [`granted microphone ${ORIGIN}`]);
    // Navigation releases what this page still holds: the count falls from 1 to 0 and the denial
    // goes out.
    one.hub.emit('did-navigate');
    assert.deepEqual(settings, [`granted microphone ${ORIGIN}`, `denied microphone ${ORIGIN}`]);
    assert.deepEqual(grants.held(), []);
  });
});
