/*
 * Tests the limits on values a page sends, from the bare measuring function through message
 * parsing and the bridge codec to a whole in-process platform. Oversized input must come back as
 * false, null or a dropped message, not as a stack overflow.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { unpackValue, decodeBridgeArguments, packValue } from './chromium/bridge-codec.ts';
import { DroppedMessageError, FakePlatform } from './fake/index.ts';
import { PAGE_MESSAGE_MAX_CHARS, parsePageMessage, withinPageValueBounds } from './page-values.ts';

/**
 * `nested(0)` is already one array, so `nested(63)` has 64 levels and `nested(64)` is the first
 * refused. The loop builds from the inside out, since recursion would overflow at a million.
 */
function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

describe('values a page sends', () => {
  test('are refused past 64 levels of nesting or 100,000 entries, without overflowing while measuring', () => {
    for (const [value, fits] of [
      [nested(63), true],
      [nested(64), false],
      [nested(3_000), false],
      [nested(1_000_000), false],
      [{ list: new Array(99_999).fill(0) }, true],
      [{ list: new Array(100_001).fill(0) }, false],
      [new Uint8Array(1_000_000), true],
    ] as const) {
      assert.equal(withinPageValueBounds(value), fits);
    }
  });

  test('arrive as the message text gave them, or not at all', () => {
    assert.deepEqual(parsePageMessage('{"t":"send","args":[1]}'), { t: 'send', args: [1] });
    assert.equal(parsePageMessage('{"t":'), null);
    assert.equal(parsePageMessage(JSON.stringify(nested(3_000))), null);
    // 64 MiB of text at most, however little it holds.
    assert.equal(parsePageMessage(`${' '.repeat(PAGE_MESSAGE_MAX_CHARS - 1)}1`), 1);
    // Leading spaces are valid JSON, so the length alone refuses this text: one character more
    // than the case above.
    assert.equal(parsePageMessage(`${' '.repeat(PAGE_MESSAGE_MAX_CHARS)}1`), null);
    assert.equal(decodeBridgeArguments({ not: 'a list' }), null);
    assert.equal(decodeBridgeArguments([nested(3_000)]), null);
  });

  test('keep an own "__proto__" key as a key, never as the prototype', () => {
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype.
    const decoded = decodeBridgeArguments(JSON.parse('[{"__proto__": {"polluted": true}, "inner": {"__proto__": {"x": 1}}}]'))!;
    const value = decoded[0] as Record<string, Record<string, unknown>>;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.equal(value.polluted, undefined);
    assert.deepEqual(Object.keys(value), ['__proto__', 'inner']);
    assert.equal(Object.getPrototypeOf(value.inner), Object.prototype);
    const packed = packValue(unpackValue(JSON.parse('{"__proto__": {"y": 2}}'))) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(packed), Object.prototype);
    assert.deepEqual(Object.keys(packed), ['__proto__']);
  });

  test('on the in-process platform, past the bounds, reach no handler and no listener', async () => {
    const platform = new FakePlatform();
    const page = platform.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 }, title: '', backgroundColor: '#fff', page: {} }).page;
    const seen: unknown[] = [];
    platform.bridges.handle('test:list', (_sender, value) => seen.push(value));
    platform.bridges.on('test:note', (_sender, value) => seen.push(value));
    await assert.rejects(platform.bridges.invoke(page, 'test:list', nested(3_000)), DroppedMessageError);
    // `invoke` rejects, but `send` has no reply to fail, so its message is dropped without an
    // error.
    platform.bridges.send(page, 'test:note', nested(3_000));
    assert.deepEqual(seen, []);
    // A small value gets through, which proves the empty list above wasn't due to a handler that
    // never ran.
    await platform.bridges.invoke(page, 'test:list', nested(2));
    assert.deepEqual(seen, [nested(2)]);
  });
});
