import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, lstatSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  addSourceText,
  allowedSegment,
  checkSourceText,
  errors,
  FolderError,
  isDocument,
  LIKELY_SECRET,
  localFolderPath,
  macPath,
  MAX_LINES,
  MAX_MADE_REPLY_BYTES,
  nativeDropPath,
  nativeDropPaths,
  onlyText,
  relativeSource,
  retainedEdit,
  sameFile,
  sameRoot,
  selectedPaths,
  shortText,
  SOURCE_EXTENSIONS,
  sourceDropSelection,
  SourceAccountChangedError,
  TEXT_EXTENSIONS,
  UNPAIRED_SURROGATE,
  UNSAFE_TEXT,
} from './local-folder.ts';

/** The sentence a rule raised, or "pass". */
function verdict(rule: () => unknown): string {
  try {
    rule();
    return 'pass';
  } catch (error) {
    assert.ok(error instanceof FolderError);
    return error.message;
  }
}

describe('the module’s lists and sentences', () => {
  it('lists 27 source extensions, text first, and 67 sentences, none with a straight apostrophe', () => {
    assert.equal(TEXT_EXTENSIONS.length, 24);
    assert.equal(SOURCE_EXTENSIONS.join(','), 'c,cpp,cs,css,csv,go,h,java,js,json,jsx,kt,md,py,rb,rs,sql,swift,toml,ts,tsx,txt,yaml,yml,docx,xlsx,pdf');
    assert.equal(Object.keys(errors).length, 67);
    for (const sentence of Object.values(errors)) assert.ok(!sentence.includes("'") && /[.]$/.test(sentence), sentence);
    assert.equal(errors.sourceAccountUnavailable, 'Tarvel couldn’t verify your account right now. Try again in a moment.');
    assert.equal(MAX_MADE_REPLY_BYTES, 10_670_764);
  });

  it('tells documents by their extension in any case, and carries the signed-out sentence for another account', () => {
    assert.deepEqual(['a.PDF', 'a.Docx', 'a.xlsx', 'a.md', 'pdf'].map(isDocument), [true, true, true, false, false]);
    const changed = new SourceAccountChangedError();
    assert.ok(changed instanceof FolderError);
    assert.equal(changed.message, errors.signedOut);
    assert.deepEqual(retainedEdit(errors.editBusy), { error: errors.editBusy, editTaskRetained: true });
    assert.equal(onlyText([{ path: 'a.md', text: 'a' }, { path: 'b.pdf', text: 'b', kind: 'document' }]), true);
    assert.equal(onlyText([{ path: 'a.md', text: 'a' }, { path: 'b.pdf', document: new Uint8Array(1) }]), false);
  });
});

describe('allowedSegment', () => {
  const cases: [string, unknown, boolean][] = [
    ['160 characters', 'a'.repeat(156) + '.txt', true],
    ['161 characters', 'a'.repeat(157) + '.txt', false],
    ['empty', '', false],
    ['not a string', 7, false],
    ['a trailing space', 'notes ', false],
    ['a trailing dot', 'notes.', false],
    ['a backslash', 'a\\b.md', false],
    ['a colon', 'a:b.md', false],
    ['a question mark', 'why?.md', false],
    ['a zero-width joiner', 'a\u200db.md', false],
    ['a right-to-left mark', 'a\u200fb.md', false],
    ['a control character', 'a\u0007.md', false],
    ['a leading dot', '.env', false],
    ['a lone dot-dot', '..', false],
    ['node_modules in capitals', 'NODE_MODULES', false],
    ['a longer name beginning with node_modules', 'node_modules2', true],
    ['api_token.txt', 'api_token.txt', false],
    ['my-secret.md', 'my-secret.md', false],
    ['Passwords.csv', 'Passwords.csv', false],
    ['a name of the key file', 'id_ed25519', false],
    ['secretary.txt', 'secretary.txt', true],
    ['tokenizer.py', 'tokenizer.py', true],
    ['spaces and unicode letters', 'Résumé 2026.docx', true],
    ['a lone high surrogate', 'a\ud800b.md', false],
    ['a lone low surrogate at the end', 'a.md\udc00', false],
    ['a surrogate pair', 'plan \ud83d\udcdd.md', true],
  ];
  for (const [name, value, allowed] of cases) it(name, () => assert.equal(allowedSegment(value), allowed));
});

describe('folder paths', () => {
  const cases: [string, string, boolean, string][] = [
    ['the file system’s root', '/', false, errors.folder],
    ['a folder directly below the root', '/Projects', false, 'pass'],
    ['a relative path', 'Projects', false, errors.folder],
    ['a folder inside a hidden one', '/Users/ada/.config/app', false, errors.folder],
    ['a folder inside one named like a credential', '/Users/ada/secrets/app', false, errors.folder],
    ['dot segments and a trailing separator', '/Users/ada/x/../Project/', false, 'pass'],
    ['a folder under /var on a Mac', '/var/folders/x', true, 'pass'],
    ['a dropped folder with a lone surrogate in a folder above', '/Users/ada/a\udc00/app', false, errors.folder],
  ];
  for (const [name, path, mac, expected] of cases) it(name, () => assert.equal(verdict(() => localFolderPath(path, mac)), expected));

  it('opens a folder under /var/ or /tmp/ on a Mac under /private/, and leaves it elsewhere', () => {
    assert.equal(localFolderPath('/var/folders/x', true), '/private/var/folders/x');
    assert.equal(localFolderPath('/var/folders/x', false), '/var/folders/x');
    assert.equal(localFolderPath('/Users/ada/x/../Project/', false), '/Users/ada/Project');
    assert.deepEqual([macPath('/tmp/a', true), macPath('/tmpx/a', true), macPath('/tmp/a', false)], ['/private/tmp/a', '/tmpx/a', '/tmp/a']);
  });
});

describe('files chosen inside an open folder', () => {
  const root = { absolute: '/Users/ada/Project' };
  const long = `/Users/ada/Project/${'d'.repeat(100)}/${'e'.repeat(100)}/${'f'.repeat(35)}.md`;
  const cases: [string, string[], readonly string[] | undefined, string][] = [
    ['files below the folder', ['/Users/ada/Project/a.md', '/Users/ada/Project/src/b.ts'], undefined, 'pass'],
    ['an extension in capitals', ['/Users/ada/Project/README.MD'], undefined, 'pass'],
    ['a file outside the folder', ['/Users/ada/other.md'], undefined, errors.files],
    ['the open folder itself', ['/Users/ada/Project'], undefined, errors.files],
    ['a relative path of 241 characters', [long.replace('f.md', 'ff.md')], undefined, errors.files],
    ['a hidden folder on the way', ['/Users/ada/Project/.git/config.json'], undefined, errors.files],
    ['an extension not read', ['/Users/ada/Project/a.exe'], undefined, errors.files],
    ['no file at all', [], undefined, errors.files],
    ['five files', ['a', 'b', 'c', 'd', 'e'].map((name) => `/Users/ada/Project/${name}.md`), undefined, errors.files],
    ['a Word file chosen for editing', ['/Users/ada/Project/a.docx'], TEXT_EXTENSIONS, errors.editDocument],
    ['a dropped file with a lone surrogate in its name', ['/Users/ada/Project/a\ud800b.md'], undefined, errors.files],
  ];
  for (const [name, paths, allowed, expected] of cases) {
    it(name, () => assert.equal(verdict(() => selectedPaths(root, paths, allowed, false)), expected));
  }

  it('gives the distinct relative paths in first-seen order', () => {
    const paths = ['/Users/ada/Project/src/b.ts', '/Users/ada/Project/a.md', '/Users/ada/Project/src/./b.ts'];
    assert.deepEqual(selectedPaths(root, paths, undefined, false), ['src/b.ts', 'a.md']);
    assert.equal(long.length - root.absolute.length - 1, 240);
    assert.deepEqual(selectedPaths(root, [long], undefined, false).map((path) => path.length), [240]);
  });
});

describe('page input', () => {
  it('relativeSource', () => {
    const cases: [unknown, boolean][] = [
      ['notes/plan.md', true],
      ['/notes/plan.md', false],
      ['notes/', false],
      ['notes//plan.md', false],
      ['../plan.md', false],
      [`${'a'.repeat(120)}/${'b'.repeat(120)}`, false],
      ['notes/a\ud800b.md', false],
      [{}, false],
    ];
    for (const [value, expected] of cases) assert.equal(relativeSource(value), expected, String(value));
  });

  it('nativeDropPath and nativeDropPaths', () => {
    const cases: [unknown, boolean][] = [
      ['/Users/ada/a.md', true],
      [`/${'a'.repeat(4_095)}`, true],
      [`/${'a'.repeat(4_096)}`, false],
      ['/Users/ada/a\0.md', false],
      ['a.md', false],
      [null, false],
    ];
    for (const [value, expected] of cases) assert.equal(nativeDropPath(value), expected);
    assert.deepEqual([[], ['/a'], ['/a', '/b', '/c', '/d'], ['/a', '/b', '/c', '/d', '/e'], ['/a', 'b'], '/a'].map(nativeDropPaths), [false, true, true, false, false, false]);
  });

  it('sourceDropSelection', () => {
    const item = (path: string, bytes: unknown) => ({ path, bytes });
    const four = ['a', 'b', 'c', 'd'].map((path) => item(path, 30_000));
    assert.deepEqual([...sourceDropSelection(four)!.entries()], four.map(({ path, bytes }) => [path, bytes]));
    assert.deepEqual(sourceDropSelection(undefined), new Map());
    const refused: unknown[] = [
      [...four, item('e', 1)],
      [item('a', 1), item('a', 2)],
      [item('a', 0)],
      [item('a', 60_001)],
      [item('a', 1.5)],
      [item('a', 2 ** 53)],
      [item('', 1)],
      [item('a'.repeat(241), 1)],
      [item('a', 60_000), item('b', 60_000), item('c', 1)],
      [{ path: 'a', bytes: 1, extra: true }],
      [null],
      'a',
    ];
    for (const value of refused) assert.equal(sourceDropSelection(value), null, JSON.stringify(value));
  });

  it('shortText', () => {
    const cases: [unknown, boolean][] = [
      ['A short request', true],
      ['a'.repeat(300), true],
      ['a'.repeat(301), false],
      ['   ', false],
      ['a\u0007b', false],
      ['a\ud800b', false],
      ['tabs\tand\r\nbreaks', true],
      [3, false],
    ];
    for (const [value, expected] of cases) assert.equal(shortText(value, 300), expected, JSON.stringify(value));
  });
});

describe('source texts', () => {
  const lines = (count: number) => Array.from({ length: count }, () => 'x').join('\n');
  const cases: [string, string, string][] = [
    ['a plain text with tabs and CR LF line ends', 'a\tb\r\nc\r\n', 'pass'],
    ['a blank text', ' \n\t', errors.text],
    ['a form feed', 'a\fb', errors.text],
    ['an escape character', 'a\u001bb', errors.text],
    ['a lone surrogate', 'a\udc00b', errors.text],
    ['a pair of surrogates', 'a 😀 b', 'pass'],
    ['10,000 lines', lines(10_000), 'pass'],
    ['10,001 lines', lines(10_001), errors.text],
    ['10,000 lines and a final break', `${lines(10_000)}\n`, errors.text],
    ['lone CRs counting as breaks', `${'x\r'.repeat(10_000)}x`, errors.text],
    ['10,000 lines with CR LF ends, each one break', `${'x\r\n'.repeat(9_999)}x`, 'pass'],
    ['10,001 lines mixing the three ends', `${'x\r\n'.repeat(5_000)}${'x\r'.repeat(2_500)}${'x\n'.repeat(2_500)}x`, errors.text],
    ['a quoted password of 8 characters', 'password = "hunter22"', errors.sensitive],
    ['a quoted password of 7 characters', 'password = "hunter2"', 'pass'],
    ['an unquoted password', 'password = hunter2222', 'pass'],
    ['a quoted key after a quoted name', `{"api_key": 'abcdefgh12'}`, errors.sensitive],
    ['a client secret with a hyphen', 'CLIENT-SECRET: "abcdefgh"', errors.sensitive],
    ['a private-key header', '-----BEGIN RSA PRIVATE KEY-----\nMIIB', errors.sensitive],
    ['a bare private-key header', 'x\n-----BEGIN PRIVATE KEY-----', errors.sensitive],
    ['a public-key header', '-----BEGIN PUBLIC KEY-----', 'pass'],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.equal(verdict(() => checkSourceText(text)), expected));

  it('refuses exactly the control characters but tab, line feed and carriage return, wherever they stand', () => {
    const allowed = new Set([9, 10, 13]);
    for (let code = 0; code < 0x100; code += 1) {
      const char = String.fromCharCode(code);
      const expected = (code < 32 && !allowed.has(code)) || code === 127 ? errors.text : 'pass';
      for (const text of [`${char}a`, `a${char}b`, `a${char}`]) assert.equal(verdict(() => checkSourceText(text)), expected, `U+${code.toString(16)} in ${JSON.stringify(text)}`);
    }
    const table: [string, string, string][] = [
      ['a line or paragraph separator', 'a\u2028b\u2029c', 'pass'],
      ['a zero-width space and a byte order mark inside', 'a\u200bb\ufeffc', 'pass'],
      ['a control character after 59,999 characters', `${'a'.repeat(59_999)}\u0001`, errors.text],
      ['a control character in a two-byte text', `é${'a'.repeat(1_000)}\u007f`, errors.text],
      ['a control character after a pair of surrogates', '😀\u0000', errors.text],
    ];
    for (const [name, text, expected] of table) assert.equal(verdict(() => checkSourceText(text)), expected, name);
  });

  it('refuses a surrogate without its partner, and only that', () => {
    const table: [string, string][] = [
      ['\ud800', errors.text],
      ['a\ud800', errors.text],
      ['\udc00a', errors.text],
      ['\udc00\ud800', errors.text],
      ['\ud800\ud800\udc00', errors.text],
      ['\ud800\udc00\udc00', errors.text],
      ['\udbff\udfff', 'pass'],
      ['😀😀', 'pass'],
      [`${'é'.repeat(30_000)}\ud83d`, errors.text],
    ];
    for (const [text, expected] of table) assert.equal(verdict(() => checkSourceText(text)), expected, JSON.stringify(text));
  });

  it('counts white space of every kind as blank, and lines at the edges of the limit', () => {
    const table: [string, string][] = [
      ['\u00a0\u3000\u2028\ufeff', errors.text],
      ['\r\n\r', errors.text],
      ['\u200b', 'pass'],
      [`${lines(9_999)}\r`, 'pass'],
      [`${lines(10_000)}\r`, errors.text],
      [`${lines(9_999)}\r\n`, 'pass'],
      [`\n${lines(9_999)}`, 'pass'],
      [`\r\r\n${lines(9_998)}`, 'pass'],
      [`\n\r${lines(9_998)}`, 'pass'],
      [`\n\r${lines(9_999)}`, errors.text],
      ['x'.repeat(60_000), 'pass'],
    ];
    for (const [text, expected] of table) assert.equal(verdict(() => checkSourceText(text)), expected, JSON.stringify(text.slice(0, 20)));
  });

  it('allows a blank text and another line limit and sentence when asked', () => {
    assert.equal(verdict(() => checkSourceText('', { allowBlank: true })), 'pass');
    assert.equal(verdict(() => checkSourceText(lines(1_001), { lineLimit: 1_000, invalid: errors.editText })), errors.editText);
  });

  it('addSourceText counts bytes against one file and the question', () => {
    const ascii = (bytes: number) => 'a'.repeat(bytes);
    assert.equal(addSourceText(ascii(60_000), 0, false, false), 60_000);
    assert.equal(addSourceText('é'.repeat(30_000), 0, false, false), 60_000);
    const table: [string, () => unknown, string][] = [
      ['60,001 bytes', () => addSourceText(ascii(60_001), 0, false, false), errors.text],
      ['60,001 bytes extracted', () => addSourceText(ascii(60_001), 0, false, true), errors.documentTextLimit],
      ['one byte over the total, added to a selection', () => addSourceText(ascii(60_000), 60_001, true, false), errors.dropByteLimit],
      ['one byte over the total', () => addSourceText(ascii(60_000), 60_001, false, false), errors.text],
      ['one byte over the total, extracted', () => addSourceText(ascii(60_000), 60_001, false, true), errors.documentTextLimit],
      ['a blank extracted text', () => addSourceText(' ', 0, false, true), errors.documentUnreadable],
      ['credentials in an extracted text', () => addSourceText('password: "12345678"', 0, false, true), errors.sensitive],
    ];
    for (const [name, rule, expected] of table) assert.equal(verdict(rule), expected, name);
  });
});

describe('the likely-credential test', () => {
  const tail = 'A1b2C3d4E5f6G7h8';
  const cases: [string, string, boolean][] = [
    ['a cloud access key id', 'key AKIAIOSFODNN7EXAMPLE here', true],
    ['a temporary one in lower case', 'asiaiosfodnn7example', true],
    ['one letter short', 'AKIAIOSFODNN7EXAMPL', false],
    ['inside a longer word', 'XAKIAIOSFODNN7EXAMPLE', false],
    ['a personal code-hosting token', `ghp_${tail}`, true],
    ...['gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_'].map((prefix): [string, string, boolean] => [`a ${prefix} token`, `${prefix}${tail}`, true]),
    ['a model provider key', `sk-${tail}`, true],
    ['a project key', `sk-proj-${tail}`, true],
    ['the second provider’s key', `SK-ANT-${tail}`, true],
    ...['xoxb-', 'xoxa-', 'xoxp-', 'xoxr-', 'xoxs-'].map((prefix): [string, string, boolean] => [`a ${prefix} chat token`, `${prefix}${tail}`, true]),
    ['a token 15 characters long', `ghp_${tail.slice(1)}`, false],
    ['a prefix inside a word', `task-${tail}`, false],
    ['a prefix after a hyphen', `my-sk-${tail}`, false],
    ['a secret key assignment', "secret key='abcdefgh'", true],
    ['an access token across a line break', 'access_token = "abcd\nefgh"', false],
    ['a credential word inside another', 'mypassword = "abcdefgh"', false],
    ['ordinary code', 'const total = items.reduce((sum, item) => sum + item.price, 0);', false],
  ];
  // Near misses, case, letters outside ASCII, white space and where a match stands in the text.
  const edges: [string, string, boolean][] = [
    ['a key id at the very start and end', 'AKIAIOSFODNN7EXAMPLE', true],
    ['a key id before an underscore', 'AKIAIOSFODNN7EXAMPLE_', false],
    ['a key id between hyphens', '-AKIAIOSFODNN7EXAMPLE-', true],
    ['a key id one letter long', 'AKIAIOSFODNN7EXAMPLE1', false],
    ['a key id after an accented letter', 'éAKIAIOSFODNN7EXAMPLE', true],
    ['a key id after a line break', 'x\r\nasiaIOSFODNN7EXAMPLE', true],
    ['a key id with a long s', 'aſiaIOSFODNN7EXAMPLE', false],
    ['a token at the start of the text', `ghp_${tail}`, true],
    ['a token after an underscore', `_ghp_${tail}`, false],
    ['a token after a dot', `.ghp_${tail}`, true],
    ['a token after an accented letter', `ésk-${tail}`, true],
    ['a token after a CR LF', `x\r\nxoxb-${tail}`, true],
    ['a token in capitals', `XOXP-${tail}`, true],
    ['an unknown chat kind', `xoxc-${tail}`, false],
    ['an unknown code-hosting kind', `ghx_${tail}`, false],
    ['a fine-grained token 15 characters long', `github_pat_${tail.slice(1)}`, false],
    ['a token of hyphens and underscores', `sk-${'-_'.repeat(8)}`, true],
    ['a project key 13 characters long', 'sk-proj-abcdefgh', false],
    ['the prefix twice', `ssk-${tail}`, false],
    ['a token with a long s', `ſk-${tail}`, false],
    ['a token with a Kelvin sign', `s\u212a-${tail}`, false],
    ['a prefix without its start', `k-${tail}`, false],
    ['a token cut by a dot', `ghp_${tail.slice(0, 15)}.x`, false],
    ['a header in lower case', '-----begin ec private key-----', true],
    ['a header of three words', '-----BEGIN OPENSSH RSA EC PRIVATE KEY-----', true],
    ['a header of four words', '-----BEGIN A B C D PRIVATE KEY-----', false],
    ['a header of a block', '-----BEGIN PGP PRIVATE KEY BLOCK-----', true],
    ['a header of a key type with digits', 'key:\n-----BEGIN ED25519 PRIVATE KEY-----', true],
    ['a header cut by a hyphen', '-----BEGIN EC-DSA PRIVATE KEY-----', false],
    ['a header with six hyphens before', '------BEGIN PRIVATE KEY-----', true],
    ['a header with four hyphens before', '----BEGIN PRIVATE KEY-----', false],
    ['a header with four hyphens after', '-----BEGIN PRIVATE KEY----', false],
    ['a header split by a line break', '-----BEGIN\nPRIVATE KEY-----', false],
    ['a password in capitals', 'PASSWORD="abcdefgh"', true],
    ['a password at the end of the text', 'x password:\'abcdefgh\'', true],
    ['a quoted name and a colon', `'password' : 'abcdefgh'`, true],
    ['a name with two quotes after it', 'password"" = "abcdefgh"', false],
    ['a name with a quote after the colon too', 'password: " "abcdefgh"', false],
    ['mixed quotes', `password = 'abcdefgh"`, false],
    ['a quote inside the value', `password = "abcd'efgh"`, false],
    ['quotes after the value', `password = 'abcdefgh'"'`, true],
    ['no-break spaces around the sign', 'password\u00a0=\u00a0"abcdefgh"', true],
    ['line separators around the sign', 'password\u2028=\u2028"abcdefgh"', true],
    ['a line break before the value', 'password =\n"abcdefgh"', true],
    ['a line break before the sign', 'password\r\n= "abcdefgh"', true],
    ['a line separator inside the value', 'password = "abcd\u2028efgh"', true],
    ['a CR inside the value', 'password = "abcd\refgh"', false],
    ['spaces and a quote before the sign', `api key  '  = 'abcdefgh'`, true],
    ['40 spaces before the sign', `secret_key${' '.repeat(40)}: "abcdefgh"`, true],
    ['the words written together', 'apikey="abcdefgh" clientsecret="x"', true],
    ['the shortest name after other words', 'export const apikey = "abcdefgh"', true],
    ['white space of several kinds after the sign', 'password =\t \u00a0"abcdefgh"', true],
    ['two separators', 'api__key = "abcdefgh"', false],
    ['an access token with a hyphen', 'ACCESS-TOKEN="abcdefgh"', true],
    ['a secret key with a space', `SECRET KEY: 'abcdefgh'`, true],
    ['a client secret written together', `clientsecret:'abcdefgh'`, true],
    ['a name after an underscore', '_password = "abcdefgh"', false],
    ['a name after a digit', '1password = "abcdefgh"', false],
    ['a name after a hyphen', '-password = "abcdefgh"', true],
    ['a name after an accented letter', 'épassword = "abcdefgh"', true],
    ['a name with a long s', 'ſecret_key = "abcdefgh"', false],
    ['a name with a Kelvin sign', 'api_\u212aey = "abcdefgh"', false],
    ['a name followed by more letters', 'passwords = "abcdefgh"', false],
    ['an arrow for the sign', 'password => "abcdefgh"', false],
    ['an empty quoted value then a long one', `password = '' 'abcdefgh'`, false],
    ['a match after 59,990 characters', `${'x '.repeat(29_995)}sk-${tail}`, true],
    ['near misses in one long line', `${'sk-a ghp_b xoxb- password: "1234567" -----BEGIN X '.repeat(1_000)}`, false],
  ];
  for (const [name, text, matches] of [...cases, ...edges]) {
    it(name, () => {
      assert.equal(LIKELY_SECRET.test(text), matches);
      assert.equal(verdict(() => checkSourceText(text)), matches ? errors.sensitive : 'pass');
    });
  }
});

describe('the source text check against the patterns themselves', () => {
  /** The check written plainly with the module's patterns. */
  const patternVerdict = (text: string) => {
    if (text.trim() === '' || UNSAFE_TEXT.test(text) || UNPAIRED_SURROGATE.test(text) || text.split(/\r\n|\r|\n/).length > MAX_LINES) return errors.text;
    return LIKELY_SECRET.test(text) ? errors.sensitive : 'pass';
  };
  /** A small seeded generator, so that a failure names an input that can be made again. */
  const generator = (seed: number) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let value = Math.imul(seed ^ (seed >>> 15), seed | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 2 ** 32;
  };
  const generated = (seed: number, pieces: readonly string[], most: number) => {
    const random = generator(seed);
    const count = 1 + Math.floor(random() * most);
    let text = '';
    for (let n = 0; n < count; n += 1) text += pieces[Math.floor(random() * pieces.length)];
    return text;
  };
  const credentialPieces = [
    'sk-', 'SK-', 'proj-', 'ant-', 'gh', 'GH', 'p_', 'o_', 'u', 's', 'r', '_', 'github_pat_', 'xox', 'XOX', 'b-', 'c-', 'k', 'a', 'A',
    'AKIA', 'asia', 'IOSFODNN7', 'EXAMPLE', '0123456789', 'A1b2C3d4', 'A1b2C3d4', '-', '--', '-----', 'BEGIN ', 'begin', 'RSA ',
    'PRIVATE KEY', ' BLOCK', '-----BEGIN ', 'password', 'PassWord', 'api', 'key', 'KEY', 'client', 'secret', 'access', 'token', ' ',
    '   ', '\t', '\n', '\r', '\r\n', '\u00a0', '\u2028', '\u3000', '\ufeff', '"', "'", ':', '=', ': "', "= '", 'abcdefgh', 'abc',
    'é', 'ſ', '\u212a', '.', '1', 'x', '😀', 'A1b2C3d4E5f6G7h8', '"abcdefgh"', "'abcdefgh'", 'api_key', 'secret key', 'ghp_', 'xoxb-',
    'AKIAIOSFODNN7EXAMPL',
  ];
  const characterPieces = [
    ...Array.from({ length: 33 }, (_, code) => String.fromCharCode(code)), '\u007f', '\u0080', '\u0085', '\u009f', '\u00a0',
    '\u2028', '\ufeff', '\ud800', '\udbff', '\udc00', '\udfff', '😀', 'a', 'é',
  ];
  it('gives the verdicts of the patterns on generated texts of near misses', () => {
    const seen = new Map<string, number>();
    for (let seed = 1; seed <= 20_000; seed += 1) {
      for (const text of [generated(seed, credentialPieces, 30), generated(seed, characterPieces, 6)]) {
        const expected = patternVerdict(text);
        assert.equal(verdict(() => checkSourceText(text)), expected, `seed ${seed}: ${JSON.stringify(text)}`);
        seen.set(expected, (seen.get(expected) ?? 0) + 1);
      }
    }
    // The generated texts reach every verdict often.
    for (const expected of [errors.text, errors.sensitive, 'pass']) assert.ok((seen.get(expected) ?? 0) > 1_000, `${expected}: ${JSON.stringify([...seen])}`);
  });

  it('takes exactly the pattern engine’s white space, quotes and letters in an assignment', () => {
    for (let code = 0; code <= 0xffff; code += 1) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCharCode(code);
      for (const text of [`password${char}= "abcdefgh"`, `password=${char}'abcdefgh'`, `"password${char}${char}: 'abcdefgh'`, `passwor${char} = "abcdefgh"`]) {
        assert.equal(verdict(() => checkSourceText(text)), patternVerdict(text), `U+${code.toString(16)} in ${JSON.stringify(text)}`);
      }
    }
  });
});

describe('identities on disk', () => {
  it('sameRoot reads a folder without following a final link; sameFile also compares the birth time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'local-folder-'));
    try {
      const info = lstatSync(dir, { bigint: true });
      const identity = { dev: info.dev, ino: info.ino };
      symlinkSync(dir, `${dir}-link`);
      writeFileSync(join(dir, 'a.md'), 'a');
      assert.equal(await sameRoot(dir, identity), true);
      assert.equal(await sameRoot(`${dir}-link`, identity), false);
      assert.equal(await sameRoot(join(dir, 'a.md'), identity), false);
      assert.equal(await sameRoot(join(dir, 'missing'), identity), false);
      assert.equal(await sameRoot(dir, { ...identity, ino: identity.ino + 1n }), false);
    } finally {
      rmSync(`${dir}-link`, { force: true });
      rmSync(dir, { recursive: true, force: true });
    }
    const first = { dev: 1n, ino: 2n, birthtimeNs: 3n };
    assert.deepEqual([sameFile(first, { ...first }), sameFile(first, { ...first, birthtimeNs: 4n }), sameFile(first, null)], [true, false, false]);
  });
});
