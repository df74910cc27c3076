import { join } from 'node:path';
import { readDeviceSwitch } from '../shell/device-preferences.ts';

/** Whether call prompts are on: the switch file of the user-data folder; false when missing. */
export function readMeetingPrompts(userDataDir: string): boolean {
  return readDeviceSwitch(join(userDataDir, 'meeting-prompts.json'));
}
