/*
 * Checks when a link to a workspace counts as interrupting the recorder. Each row of a table puts
 * a new main state into one condition, and the function made from that state is then asked about
 * 'acme' and about 'globex', the workspace its second argument returns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakePlatform } from '../platform/fake/index.ts';
import { addRecordingAccessState } from '../recording-journal/recording-lease.ts';
import { createMainState } from '../shell/state.ts';
import { addRecorderState, type RecorderMainState } from './recorder-state.ts';
import { createLinkInterruptionTest } from './recording-interruption.ts';

test('a link of another workspace interrupts a busy recorder; one of its own workspace never does', () => {
  const platform = createFakePlatform();
  const recorderWindow = (show: boolean) => platform.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 }, title: '', backgroundColor: '', page: {}, show });
  const invitation = { workspace: 'globex', sessionEpoch: 0, passiveStart: false };
  const busy: [string, (state: RecorderMainState) => void, boolean][] = [
    ['idle', () => {}, false],
    ['recording', (state) => void (state.making = { id: 'r1' } as never), true],
    ['starting', (state) => void (state.startingRecording = true), true],
    ['asked before its page answered', (state) => void (state.askWaiting = 'focus'), true],
    ['waiting for the fit', (state) => void (state.showOnFit = 'focus'), true],
    [
      'showing an invitation',
      (state) => {
        state.recorder.window = recorderWindow(true);
        state.askedFor = invitation;
      },
      true,
    ],
    [
      'holding an invitation while hidden',
      (state) => {
        // The invitation is the same as in the row before and only the window's visibility
        // differs, so an invitation held by a hidden window does not count as busy.
        state.recorder.window = recorderWindow(false);
        state.askedFor = invitation;
      },
      false,
    ],
  ];
  for (const [name, makeBusy, interrupts] of busy) {
    // Built anew for each row, so a flag set by one row, such as startingRecording, cannot make
    // the next appear busy.
    const state = addRecorderState(addRecordingAccessState(createMainState({ isPanelPage: () => false, isRecorderPage: () => false })));
    makeBusy(state);
    const linkInterruptsRecording = createLinkInterruptionTest(state, () => 'globex');
    assert.equal(linkInterruptsRecording('acme'), interrupts, name);
    assert.equal(linkInterruptsRecording('globex'), false, name);
  }
});
