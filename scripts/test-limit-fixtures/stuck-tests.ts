// Tests that get stuck, run by test-time-limit.test.ts in a test runner of
// their own: each must fail by name while the file goes on.
import { createServer } from 'node:http';
import { after, it } from 'node:test';

import { FakeDialogs } from '../../src/platform/fake/ui.ts';

const BOX_WATCH_MS = 100;
// Something that holds the process, as a helper or a server of a real test would.
const server = createServer().listen(0, '127.0.0.1');
// Unless it is left running, as a test that forgets its clean-up leaves it.
if (process.env.LEAVE_RUNNING !== '1') after(() => server.close());

it('waits for a question nobody answers', async () => {
  const dialogs = new FakeDialogs(BOX_WATCH_MS);
  await dialogs.showMessageBox(null, { type: 'question', title: 'Tarvel', message: 'Leave this page?', buttons: ['Leave', 'Stay'] });
});

it('leaves a notice of one button open and passes', () => {
  void new FakeDialogs(BOX_WATCH_MS).showMessageBox(null, { type: 'info', message: 'Nothing to answer', buttons: ['OK'] });
});

it('answers its question and passes', async () => {
  const dialogs = new FakeDialogs(BOX_WATCH_MS);
  const shown = dialogs.showMessageBox(null, { type: 'question', message: 'Keep it?', buttons: ['Keep', 'Discard'] });
  dialogs.pending()[0]?.answer(1);
  await shown;
});

it('waits for something that never comes', async () => {
  if (process.env.STUCK_FOR_EVER === '1') await new Promise(() => {});
});
