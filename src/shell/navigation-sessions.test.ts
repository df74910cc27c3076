/*
 * Replays short scripts of navigation events and checks the epoch that each commit returns. `run`
 * feeds one case's steps in order to a single fresh session list, so a result depends on the steps
 * before it. Only commits are asserted; starts, redirects and stops show their effect through the
 * commits that follow.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNavigationSessions } from './navigation-sessions.ts';

type Step =
  | ['start', string, number]
  | ['redirect', string]
  | ['commit', string, number | undefined]
  | ['stop'];

function run(steps: readonly Step[]): void {
  const sessions = createNavigationSessions();
  // The index counts from 0, so the number in a failure message is the position in the case's
  // `steps`.
  steps.forEach((step, index) => {
    if (step[0] === 'start') sessions.start(step[1], step[2]);
    else if (step[0] === 'redirect') sessions.redirect(step[1]);
    else if (step[0] === 'stop') sessions.stop();
    else assert.equal(sessions.commit(step[1]), step[2], `step ${index}: commit of ${step[1]}`);
  });
}

describe('navigation sessions', () => {
  // In the case of two redirected navigations, /c matches both entries: the answer is 3, but the
  // entry of epoch 4 is removed. The later /b then matches nothing, falls back to 3 and removes
  // nothing, so the next /c still finds epoch 3.
  const cases: { name: string; steps: Step[] }[] = [
    { name: 'a single navigation commits under its own epoch', steps: [['start', '/a', 2], ['commit', '/a', 2]] },
    { name: 'with nothing pending a commit has no epoch', steps: [['commit', '/a', undefined]] },
    {
      name: 'an unknown address gets the oldest pending epoch and leaves the list as it was',
      steps: [['start', '/a', 4], ['start', '/b', 3], ['commit', '/x', 3], ['commit', '/a', 4], ['commit', '/b', 3]],
    },
    {
      name: 'two navigations redirected to one address commit under the older epoch and the newer one is forgotten',
      steps: [
        ['start', '/a', 3],
        ['start', '/b', 4],
        ['redirect', '/c'],
        ['commit', '/c', 3],
        // What is left is the navigation of epoch 3, which knows /a and /c but not /b.
        ['commit', '/b', 3],
        ['commit', '/c', 3],
        ['commit', '/c', undefined],
      ],
    },
    {
      name: 'among equal epochs the latest entry is the one removed',
      steps: [['start', '/a', 5], ['start', '/a', 5], ['commit', '/a', 5], ['commit', '/a', 5], ['commit', '/a', undefined]],
    },
    {
      name: 'a redirect reaches only the navigations pending at that moment',
      steps: [['start', '/a', 1], ['redirect', '/r'], ['start', '/b', 2], ['commit', '/r', 1], ['commit', '/b', 2]],
    },
    { name: 'stop empties the list', steps: [['start', '/a', 1], ['stop'], ['commit', '/a', undefined]] },
  ];
  for (const { name, steps } of cases) it(name, () => run(steps));
});
