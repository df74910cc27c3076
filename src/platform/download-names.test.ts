/*
 * The tests pass raw suggestions to downloadFileName and compare what it returns, first as exact
 * names, then as properties of names too long to keep whole.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isWellFormedText } from '../common/well-formed-text.ts';
import { downloadFileName, MAX_FILE_NAME_BYTES } from './download-names.ts';

/**
 * The limit counts UTF-8 bytes, not string length: 会 has length 1 but takes 3 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

test('a suggested name becomes one file name a person can find, nothing hidden or reordered', () => {
  // The last four fallback cases become empty in different ways: an empty suggestion, only dots,
  // nothing after the last slash, and only a direction mark.
  const cases: [suggested: string, saved: string][] = [
    ['Quarterly report.pdf', 'Quarterly report.pdf'],
    ['../../evil.sh', 'evil.sh'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['.bashrc', 'bashrc'],
    [' . .profile', 'profile'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u2066b\u2069c\u200F\u061C.txt', 'abc.txt'],
    ['two\nlines\r\t.txt', 'twolines.txt'],
    ['bell\u0007\u0085\u007f.txt', 'bell.txt'],
    ['lone \uD800 half.txt', 'lone \uFFFD half.txt'],
    ['', 'download'],
    ['..', 'download'],
    ['dir/', 'download'],
    ['\u202E', 'download'],
    ['archive.tar.gz', 'archive.tar.gz'],
  ];
  for (const [suggested, saved] of cases) assert.equal(downloadFileName(suggested), saved, JSON.stringify(suggested));
});

test('a long name is cut to the file system limit between characters, its extension and copy number kept', () => {
  const cases: [suggested: string, copy: number, extension: string][] = [
    [`${'a'.repeat(300)}.pdf`, 0, '.pdf'],
    [`${'会'.repeat(90)}.pdf`, 0, '.pdf'],
    [`${'会'.repeat(90)}.pdf`, 12, ' (12).pdf'],
    [`${'😀'.repeat(70)}.docx`, 3, ' (3).docx'],
  ];
  for (const [suggested, copy, ending] of cases) {
    const name = downloadFileName(suggested, copy);
    assert.ok(bytes(name) <= MAX_FILE_NAME_BYTES, `${bytes(name)} bytes`);
    // A code point takes at most 4 bytes, so a cut wastes at most 3. With 会 and .pdf, 251 bytes
    // remain for the stem; 83 characters fill 249, giving 253 in total.
    assert.ok(bytes(name) > MAX_FILE_NAME_BYTES - 4, 'cut no shorter than a character needs');
    assert.ok(name.endsWith(ending), name.slice(-12));
    assert.equal(isWellFormedText(name), true, 'no half of a character pair');
    assert.ok(suggested.startsWith(name.slice(0, name.length - ending.length)));
  }
  // An "extension" longer than any real one is part of the name, cut like the rest.
  const odd = downloadFileName(`x.${'b'.repeat(300)}`);
  // The 301-byte ending exceeds the kept-extension limit, so the whole name is cut as a stem;
  // being ASCII, it fills the limit exactly.
  assert.equal(bytes(odd), MAX_FILE_NAME_BYTES);
  assert.ok(odd.startsWith('x.bbb'));
  assert.equal(downloadFileName('short.txt', 2), 'short (2).txt');
});
