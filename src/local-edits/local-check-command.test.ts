/*
 * Tests the typed-command grammar from both ends: text split into words, text turned into a
 * complete argv, and the argv predicates on their own. Typed text passes the word splitter first,
 * then is matched against the two accepted commands, and a Node argv passes its predicate before
 * it is returned. A refusal at any of these steps comes out as null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isLocalCheckArgv, isPnpmCheckArgv, parseLocalCheckCommand, prepareLocalCheckCommand } from './local-check-command.ts';

/**
 * Short names keep long lists under the length limit: 63 paths make a command of 253 characters,
 * so its refusal below comes from the word count, not from the 512 limit.
 */
const paths = (count: number) => Array.from({ length: count }, (_, index) => `t${index}`);
const NODE = ['node', '--test', '--test-isolation=none'];

describe('the typed check command', () => {
  it('gives the argv of each accepted command', () => {
    // Two quotes back to back close and reopen the quoting without adding a character, so 'it''s
    // here' gives "its here". Shell operators are plain text inside quotes, and ".." is refused as
    // a whole path segment, not inside a name such as a..b.
    const cases: [string, string[]][] = [
      ['node --test', NODE],
      ['node --test t/a.test.js', [...NODE, 't/a.test.js']],
      ['node --test "t/with space.test.js"', [...NODE, 't/with space.test.js']],
      ["node --test 'it''s here'", [...NODE, 'its here']],
      ['node --test t/a..b.test.js', [...NODE, 't/a..b.test.js']],
      ['node --test "a;b|c`d"', [...NODE, 'a;b|c`d']],
      ['  node   --test   a  ', [...NODE, 'a']],
      ['pnpm test', ['pnpm', 'test']],
      ['pnpm  test', ['pnpm', 'test']],
      [`node --test ${paths(62).join(' ')}`, [...NODE, ...paths(62)]],
    ];
    for (const [typed, argv] of cases) assert.deepEqual(prepareLocalCheckCommand(typed), argv, typed);
  });

  it('refuses everything else', () => {
    // Some rows split into words without trouble and fail later: "" gives an empty word and "a\\b"
    // a word with a backslash, which the path rule refuses.
    const refused: unknown[] = [
      `node --test ${'a'.repeat(501)}`,
      'node\t--test',
      'node --test\n',
      'node --test "open',
      "node --test 'open",
      'node --test a\\',
      ...[';', '&', '|', '<', '>', '`'].map((char) => `node --test a${char}b`),
      'Node --test',
      '/usr/local/bin/node --test',
      './node --test',
      'pnpm test x',
      'pnpm',
      'npm test',
      'node',
      'node --watch',
      'node --test --test-isolation=none',
      'node --test -r x',
      'node --test /etc/passwd',
      'node --test ../x.test.js',
      'node --test a/../../x.test.js',
      'node --test a/..',
      'node --test "a\\\\b"',
      'node --test ""',
      'node --test a\u202eb',
      'node --test a\ud800',
      `node --test ${paths(63).join(' ')}`,
      '',
      '   ',
      42,
      null,
    ];
    for (const typed of refused) assert.equal(prepareLocalCheckCommand(typed), null, JSON.stringify(typed));
  });

  it('splits words as the grammar says', () => {
    // Inside double quotes a backslash escapes only a quote or another backslash, so x\ny keeps
    // its backslash; inside single quotes it is an ordinary character.
    const cases: [string, string[] | null][] = [
      ['a "" b', ['a', '', 'b']],
      ["a ''", ['a', '']],
      ['a b\\ c', ['a', 'b c']],
      ['a \\;', ['a', ';']],
      ['a "x\\"y"', ['a', 'x"y']],
      ['a "x\\\\y"', ['a', 'x\\y']],
      ['a "x\\ny"', ['a', 'x\\ny']],
      ["a 'x\\y'", ['a', 'x\\y']],
      ['a "it\'s"', ['a', "it's"]],
      ['a $HOME ~ *', ['a', '$HOME', '~', '*']],
      [`a${' b'.repeat(63)}`, ['a', ...Array<string>(63).fill('b')]],
      [`a${' b'.repeat(64)}`, null],
      ['9lives x', null],
      [`${'a'.repeat(64)} x`, [`${'a'.repeat(64)}`, 'x']],
      [`${'a'.repeat(65)} x`, null],
      ['a "a\u0000"', null],
    ];
    for (const [typed, words] of cases) assert.deepEqual(parseLocalCheckCommand(typed), words, typed);
  });

  it('takes a command of exactly the limit', () => {
    const typed = `node --test ${'a'.repeat(500)}`;
    assert.equal(typed.length, 512);
    assert.deepEqual(prepareLocalCheckCommand(typed), [...NODE, 'a'.repeat(500)]);
  });
});

describe('the check argv tests', () => {
  it('accepts only a Node check argv of fixed start and plain test paths', () => {
    assert.equal(isLocalCheckArgv(NODE), true);
    // Three fixed entries and 62 paths make exactly 65, the longest argv allowed.
    assert.equal(isLocalCheckArgv([...NODE, ...paths(62)]), true);
    assert.equal(isLocalCheckArgv([...NODE, ...paths(63)]), false);
    for (const bad of [['node', '--test'], ['node', '--test', 'a'], [...NODE, '-x'], [...NODE, 'a\\b'], [...NODE, 1], 'node --test', null]) {
      assert.equal(isLocalCheckArgv(bad), false, JSON.stringify(bad));
    }
  });

  it('knows the project check only as exactly pnpm test', () => {
    assert.equal(isPnpmCheckArgv(['pnpm', 'test']), true);
    for (const other of [['pnpm', 'test', 'x'], ['pnpm'], ['Pnpm', 'test'], 'pnpm test']) assert.equal(isPnpmCheckArgv(other), false);
  });
});
