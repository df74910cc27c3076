/*
 * Checks which action a press of the recording shortcut takes, given the focused window's
 * workspace, the recording workspace and the current offers. Fakes log the action into `calls`,
 * and the log is compared whole, so an extra action fails as well as a wrong one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createOpenRecorderFromShortcut } from './recording-shortcut.ts';

describe('the recording shortcut’s press', () => {
  const offer = { workspace: 'acme', name: 'zoom' };
  // The first two rows set the two workspaces against each other: the one in front decides, and
  // the recording workspace counts only when the front one is unknown.
  const cases: { name: string; focused: { workspace: string | null } | null; recording: string | null; offers: (typeof offer)[]; calls: string[] }[] = [
    { name: 'the one offer for the focused window’s workspace opens', focused: { workspace: 'acme' }, recording: 'globex', offers: [offer], calls: ['offer zoom'] },
    { name: 'an offer for another workspace in front records now', focused: { workspace: 'globex' }, recording: 'acme', offers: [offer], calls: ['record now, keeping the recorder'] },
    { name: 'a window not showing its workspace falls back to the recording workspace', focused: { workspace: null }, recording: 'acme', offers: [offer], calls: ['offer zoom'] },
    { name: 'no offers record now', focused: null, recording: null, offers: [], calls: ['record now, keeping the recorder'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const calls: string[] = [];
      const press = createOpenRecorderFromShortcut({
        state: { startupCalendar: undefined, recordingWorkspace: c.recording },
        focusedWorkspace: () => c.focused,
        currentNativeRecorderOffers: () => c.offers.map((each) => ({ offer: each, meeting: {} })),
        // `push` returns the new length, so this reports that the offer was opened.
        openNativeRecorderOffer: (each) => calls.push(`offer ${each.name}`) > 0,
        recordSomethingNow: async (keepExisting) => void calls.push(`record now${keepExisting ? ', keeping the recorder' : ''}`),
      });
      await press(() => true);
      assert.deepEqual(calls, c.calls);
    });
  }
});
