/*
 * Sends one value through packing, real JSON text and unpacking, to pin down what survives the
 * trip.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { packValue, unpackValue } from './bridge-codec.ts';

test('values keep byte arrays and undefined through JSON, and lose functions', () => {
  const value = { bytes: new Uint8Array([0, 1, 255]), list: [1, undefined, 'a'], nested: { missing: undefined, when: new Date(0) }, fn: () => 1 };
  const back = unpackValue(JSON.parse(JSON.stringify(packValue(value)))) as Record<string, unknown>;
  // The date returns as its `toJSON` string, and `fn` leaves no key behind.
  assert.deepEqual(back, { bytes: new Uint8Array([0, 1, 255]), list: [1, undefined, 'a'], nested: { missing: undefined, when: '1970-01-01T00:00:00.000Z' } });
});
