/*
 * Follows notifications from creation to close on a fake notification service: what they are
 * created with, which callbacks run, and when they leave the shared `notices` set. `setup` gives
 * the test the same fake and the same set that `createNotify` uses, so a test can press or close a
 * notification through `notifications.created` and watch the set from outside.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeNotifications } from '../platform/fake/index.ts';
import { createNotify } from './notify.ts';

function setup() {
  const notifications = new FakeNotifications();
  const notices = new Set<unknown>();
  return { notifications, notices, notify: createNotify({ notifications, notices }) };
}

describe('notify', () => {
  it('shows one notification with one button and keeps it until it closes', () => {
    const { notifications, notices, notify } = setup();
    const pressed: string[] = [];
    const handle = notify({
      title: 'Filed',
      body: 'report.pdf is in Tarvel Files.',
      action: 'Open',
      onAction: () => pressed.push('action'),
      onClick: () => pressed.push('click'),
    });
    assert.ok(handle);
    const [shown] = notifications.created;
    assert.ok(shown);
    assert.deepEqual(shown.options, { title: 'Filed', body: 'report.pdf is in Tarvel Files.', actions: ['Open'] });
    assert.equal(shown.shown, true);
    assert.equal(notices.size, 1);

    // Long after, it still answers.
    shown.action(0);
    shown.click();
    assert.deepEqual(pressed, ['action', 'click']);

    let closedCount = 0;
    // The listener has to be added before the close; once the notification has closed, `onClosed`
    // adds nothing.
    handle.onClosed(() => (closedCount += 1));
    shown.close();
    assert.equal(notices.size, 0);
    assert.equal(closedCount, 1);
  });

  it('shows no button without an action, and a click without onClick does nothing', () => {
    const { notifications, notify } = setup();
    notify({ title: 'Sent', body: 'Done.' });
    const [shown] = notifications.created;
    assert.equal(shown?.options.actions, undefined);
    assert.doesNotThrow(() => shown?.click());
  });

  it('stops running callbacks once released, and closes through its handle', () => {
    const { notifications, notices, notify } = setup();
    let presses = 0;
    const handle = notify({ title: 'Offer', body: 'Record?', action: 'Record', onAction: () => (presses += 1) });
    // Releasing only silences the callbacks: the notice stays in `notices` until the close below
    // takes it out.
    handle?.release();
    notifications.created[0]?.action(0);
    assert.equal(presses, 0);
    handle?.close();
    assert.equal(notifications.created[0]?.closed, true);
    assert.equal(notices.size, 0);
  });

  // The first and third failures happen before the notice reaches `notices`. A failing show comes
  // after it was added, so there the empty set proves that it was taken out again.
  const failures: [string, (n: FakeNotifications) => void][] = [
    ['the system has no notifications', (n) => (n.supported = false)],
    ['showing fails', (n) => (n.failToShow = true)],
    [
      'creating throws',
      (n) => {
        n.create = () => {
          throw new Error('no notification service');
        };
      },
    ],
  ];
  for (const [name, arrange] of failures) {
    it(`returns nothing and keeps nothing when ${name}`, () => {
      const { notifications, notices, notify } = setup();
      // This works after `createNotify` has run because the service's methods are looked up anew
      // for each notice.
      arrange(notifications);
      assert.equal(notify({ title: 'T', body: 'B' }), undefined);
      assert.equal(notices.size, 0);
    });
  }
});
