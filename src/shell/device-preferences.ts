// One setting of this computer per small JSON file under the user-data folder.
// Each caller picks the file and checks the shape of what it reads back.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';

import { parseJsonSafely } from '../common/json-shape.ts';
import { writePrivateFileAtomic } from '../common/private-files.ts';

/** The file's JSON value; null when it is missing, unreadable or not JSON. Never throws. */
export function readDevicePreference(file: string): unknown {
  let text: string;
  try {
    // Opened without blocking and read only when it is a plain file: a FIFO or
    // device at the path would otherwise hold start-up for ever.
    const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      if (!fstatSync(fd).isFile()) return null;
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  return parseJsonSafely(text) ?? null;
}

/** Replaces the file with the compact JSON of `value`; throws when it cannot, leaving the old file as it was. */
export function saveDevicePreference(file: string, value: unknown): void {
  const text = JSON.stringify(value) as string | undefined;
  // undefined and functions have no JSON form; writing "undefined" would read back as nothing.
  if (text === undefined) throw new TypeError(`${String(value)} cannot be saved as a device preference.`);
  writePrivateFileAtomic(file, text);
}

/** On only when the file holds exactly the JSON value true. */
export function readDeviceSwitch(file: string): boolean {
  return readDevicePreference(file) === true;
}

export function saveDeviceSwitch(file: string, on: boolean): void {
  saveDevicePreference(file, on);
}
