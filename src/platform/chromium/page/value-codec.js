// Shared by the page-side scripts: values cross the worlds and the pipe as JSON,
// with byte arrays and undefined kept. The Node side mirrors it in bridge-codec.ts.
// This file is pasted into each script; it defines `pack`, `unpack` and `setOwn` only.
/* exported pack, unpack, setOwn */
/* eslint-disable @typescript-eslint/no-unused-vars */
const UNDEFINED_TAG = '\u0000u';
const BYTES_TAG = '\u0000b';

function bytesToBase64(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function base64ToBytes(text) {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// "__proto__" stays an own key, never the copy's prototype; taken before any page script runs.
const defineOwn = Object.defineProperty;
function setOwn(target, key, value) {
  defineOwn(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function pack(value) {
  if (value === undefined) return { [UNDEFINED_TAG]: 1 };
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(pack);
  if (value && typeof value === 'object') {
    if (typeof value.toJSON === 'function') return pack(value.toJSON());
    const out = {};
    for (const key of Object.keys(value)) if (typeof value[key] !== 'function') setOwn(out, key, pack(value[key]));
    return out;
  }
  if (typeof value === 'function' || typeof value === 'symbol') return { [UNDEFINED_TAG]: 1 };
  if (typeof value === 'bigint') return String(value);
  return value;
}

function unpack(value) {
  if (Array.isArray(value)) return value.map(unpack);
  if (value && typeof value === 'object') {
    if (UNDEFINED_TAG in value) return undefined;
    if (BYTES_TAG in value) return base64ToBytes(value[BYTES_TAG]);
    const out = {};
    for (const key of Object.keys(value)) setOwn(out, key, unpack(value[key]));
    return out;
  }
  return value;
}
