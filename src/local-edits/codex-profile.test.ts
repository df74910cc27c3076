import assert from 'node:assert/strict';
import { chmodSync, linkSync, lstatSync, mkdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { CODEX_MESSAGES, LocalCodexProfileError } from './codex-errors.ts';
import { macCodexAliasRoot, projectLocalCodexAuth, validateLocalCodexProfile, type ProfileContext } from './codex-profile.ts';
import { GOOD_SIGN_IN, signInFolder, standInMac } from './codex-test-kit.ts';

/**
 * The fields are mutable on purpose: a row may replace `auth` or `context`. `folder` does not
 * follow such a change; it stays the folder that was first made.
 */
interface Setting {
  dir: string;
  auth: string;
  folder: string;
  executable: string;
  context: ProfileContext;
}

function setting(signIn: unknown = GOOD_SIGN_IN): Setting {
  const mac = standInMac();
  const auth = signInFolder(mac.dir, signIn);
  const executable = join(mac.dir, 'codex');
  writeFileSync(executable, '', { mode: 0o755 });
  return { dir: mac.dir, auth, folder: dirname(auth), executable, context: mac.context };
}

/**
 * Only `auth`, `executable` and `context` reach the validator, so a row that moves the sign-in
 * must set `s.auth`.
 */
const check = (s: Setting) => validateLocalCodexProfile(s.auth, s.executable, s.context);
/**
 * Both the class and the message must match, so a case that is refused for another reason fails
 * its test.
 */
const refusedWith = (message: string) => (error: unknown) => error instanceof LocalCodexProfileError && error.message === message;

function aliasLink(s: Setting, target: string, folderName = 'codex-arg0Ab12Cd', linkName = 'apply_patch'): void {
  const folder = join(macCodexAliasRoot(s.folder), folderName);
  mkdirSync(folder, { recursive: true });
  // The target is stored as given, which lets a row make a relative link as well as an absolute
  // one.
  symlinkSync(target, join(folder, linkName));
}

function nested(root: string, depth: number): void {
  let folder = root;
  // Each folder lies inside the one before: a depth of 3 gives d1/d2/d3.
  for (let level = 1; level <= depth; level += 1) {
    folder = join(folder, `d${level}`);
    mkdirSync(folder);
  }
}

describe('validateLocalCodexProfile', () => {
  test('gives the real path of a private, dedicated, signed-in folder', async () => {
    const s = setting();
    // The expected path is resolved too, since a temporary folder can itself lie behind a link, as
    // /var does on macOS.
    assert.equal(await check(s), realpathSync(s.folder));
  });

  const passing: [string, (s: Setting) => void][] = [
    ['an API key of null and no agent identity', () => {}],
    ['a folder "prompts" two levels down', (s) => mkdirSync(join(s.folder, 'notes', 'prompts'), { recursive: true })],
    ['the agent’s alias links to the executable', (s) => {
      aliasLink(s, s.executable);
      // A second alias folder with the other link name, so that more than one of them may exist at
      // once.
      aliasLink(s, s.executable, 'codex-arg0ZZZZZZ', 'applypatch');
    }],
    ['a sign-in file of exactly 64 KiB', (s) => {
      const text = JSON.stringify(GOOD_SIGN_IN);
      // Trailing spaces are valid JSON, so only the size changes, to 65,536 bytes. `length` counts
      // characters, so the sample sign-in must stay ASCII for this to be exact.
      writeFileSync(s.auth, text + ' '.repeat(64 * 1024 - text.length));
    }],
    ['folders 8 levels down', (s) => nested(s.folder, 8)],
    ['256 entries in all', (s) => {
      // 255 files and auth.json make 256 entries; the refused case below adds one more.
      for (let index = 0; index < 255; index += 1) writeFileSync(join(s.folder, `f${index}`), '');
    }],
  ];
  for (const [name, arrange] of passing) {
    test(`accepts ${name}`, async () => {
      const s = setting();
      arrange(s);
      assert.equal(await check(s), realpathSync(s.folder));
    });
  }

  const contents = CODEX_MESSAGES.profileContents;
  const invalid = CODEX_MESSAGES.profile;
  const incomplete = CODEX_MESSAGES.incompleteSignIn;
  // The message shows which rule refused: `invalid` for the folder's place, the modes and the kind
  // of sign-in, `contents` for what lies in the folder, `incomplete` for tokens or text that
  // cannot be used. The oversized file holds only spaces, which is no JSON, yet expects `invalid`:
  // size is judged before the text. Rows that overwrite auth.json keep its mode, so they fail for
  // their content and not for their permissions.
  const refusals: [string, (s: Setting) => void, string][] = [
    ['a folder of mode 0755', (s) => chmodSync(s.folder, 0o755), invalid],
    ['a sign-in folder given as a link to a private folder', (s) => {
      // The folder behind the link would pass by itself; only the way it is named is wrong.
      symlinkSync(s.folder, join(s.dir, 'linked'));
      s.auth = join(s.dir, 'linked', 'auth.json');
    }, invalid],
    ['a sign-in file not named auth.json', (s) => (s.auth = join(s.folder, 'token.json')), invalid],
    ['the ordinary folder .codex itself', (s) => {
      // This row takes the home folder from HOME and the next from `accountHome`, so a `.codex`
      // under either one is covered.
      const home = s.context.environment.HOME!;
      s.auth = signInFolder(home, GOOD_SIGN_IN, '.codex');
    }, invalid],
    ['a folder inside .codex', (s) => {
      const codex = join(s.context.accountHome!, '.codex');
      mkdirSync(codex);
      s.auth = signInFolder(codex);
    }, invalid],
    ['a folder that contains the home folder’s .codex', (s) => {
      // HOME's `.codex` would be inner/.codex inside the sign-in folder. Neither is created, so
      // the refusal must not depend on their being there.
      s.context = { ...s.context, environment: { HOME: join(s.folder, 'inner') } };
    }, invalid],
    ['a folder inside CODEX_HOME, reached through a link', (s) => {
      // The spaces around the value must be ignored for it to match. The sign-in is then named
      // through a link in another folder, so comparing the paths as written would miss that it
      // lies inside CODEX_HOME.
      s.context = { ...s.context, environment: { ...s.context.environment, CODEX_HOME: `  ${s.dir}  ` } };
      symlinkSync(s.dir, join(s.context.accountHome!, 'elsewhere'));
      s.auth = join(s.context.accountHome!, 'elsewhere', 'codex-pilot', 'auth.json');
    }, invalid],
    ['a top-level "Prompts" folder', (s) => mkdirSync(join(s.folder, 'Prompts')), contents],
    ['a top-level AGENTS.md', (s) => writeFileSync(join(s.folder, 'AGENTS.md'), ''), contents],
    ['a file with two hard links', (s) => {
      writeFileSync(join(s.folder, 'one'), '');
      mkdirSync(join(s.folder, 'sub'));
      // Both names lie inside the folder, and the file is refused all the same.
      linkSync(join(s.folder, 'one'), join(s.folder, 'sub', 'two'));
    }, contents],
    ['a stray link', (s) => symlinkSync(s.executable, join(s.folder, 'apply_patch')), contents],
    ['an alias link to another copy of the tool', (s) => {
      // This copy has the same empty content and mode as the configured executable, so only its
      // path tells them apart.
      const other = join(s.dir, 'other-codex');
      writeFileSync(other, '', { mode: 0o755 });
      aliasLink(s, other);
    }, contents],
    ['an alias link by a relative path', (s) => aliasLink(s, '../../../../codex'), contents],
    ['257 entries', (s) => {
      // With auth.json this makes 257 entries.
      for (let index = 0; index < 256; index += 1) writeFileSync(join(s.folder, `f${index}`), '');
    }, contents],
    ['a folder 9 levels down', (s) => nested(s.folder, 9), contents],
    ['an auth.json that is a link', (s) => {
      // The target has good content and mode 0600, which leaves the link as the only reason to
      // refuse.
      writeFileSync(join(s.dir, 'real-auth.json'), JSON.stringify(GOOD_SIGN_IN), { mode: 0o600 });
      // `symlinkSync` does not replace an existing file, so the old one has to go first.
      rmSync(s.auth);
      symlinkSync(join(s.dir, 'real-auth.json'), s.auth);
    }, contents],
    ['an auth.json of 65,537 bytes', (s) => writeFileSync(s.auth, ' '.repeat(64 * 1024 + 1)), invalid],
    ['an auth.json of mode 0644', (s) => chmodSync(s.auth, 0o644), invalid],
    ['an API key', (s) => writeFileSync(s.auth, JSON.stringify({ ...GOOD_SIGN_IN, OPENAI_API_KEY: 'sk-x' })), invalid],
    ['an agent identity', (s) => writeFileSync(s.auth, JSON.stringify({ ...GOOD_SIGN_IN, agent_identity: {} })), invalid],
    ['another sign-in mode', (s) => writeFileSync(s.auth, JSON.stringify({ ...GOOD_SIGN_IN, auth_mode: 'apikey' })), invalid],
    ['a blank refresh_token', (s) => writeFileSync(s.auth, JSON.stringify({ ...GOOD_SIGN_IN, tokens: { ...GOOD_SIGN_IN.tokens, refresh_token: ' \t' } })), incomplete],
    ['a missing token', (s) => writeFileSync(s.auth, JSON.stringify({ ...GOOD_SIGN_IN, tokens: { id_token: 'id', access_token: 'a' } })), incomplete],
    ['a sign-in file that is not JSON', (s) => writeFileSync(s.auth, '{"auth_mode":'), incomplete],
    ['a sign-in file of invalid UTF-8', (s) => writeFileSync(s.auth, Buffer.from([0x22, 0xff, 0x22])), incomplete],
  ];
  for (const [name, arrange, message] of refusals) {
    test(`refuses ${name}`, async () => {
      const s = setting();
      arrange(s);
      await assert.rejects(check(s), refusedWith(message));
    });
  }

  test('refuses when the current user is unknown', async () => {
    const s = setting();
    // Without a user id nobody can be shown to own the folder, so the answer is a refusal and not
    // a skipped check.
    await assert.rejects(validateLocalCodexProfile(s.auth, s.executable, { ...s.context, uid: null }), refusedWith(invalid));
  });
});

describe('projectLocalCodexAuth', () => {
  test('links the sign-in file and a new private lock into the run home', async () => {
    const s = setting();
    const runHome = tempFolder('codex-run-home-');
    await projectLocalCodexAuth(s.folder, runHome);
    // `readlinkSync` gives the stored target, so this also fixes that the link holds the folder's
    // path as it was passed in.
    assert.equal(readlinkSync(join(runHome, 'auth.json')), join(s.folder, 'auth.json'));
    assert.equal(readlinkSync(join(runHome, 'auth.lock')), join(s.folder, 'auth.lock'));
    const lock = lstatSync(join(s.folder, 'auth.lock'));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(lock.mode & 0o777, 0o600);
    assert.equal(lock.size, 0);
  });

  // The second lock points to a file that does not exist. Opening it in the ordinary way to create
  // it would follow the link and make a file outside the sign-in folder.
  const refusals: [string, (s: Setting) => void][] = [
    ['a lock that is not empty', (s) => writeFileSync(join(s.folder, 'auth.lock'), 'held')],
    ['a lock that is a link', (s) => symlinkSync(join(s.dir, 'elsewhere.lock'), join(s.folder, 'auth.lock'))],
  ];
  for (const [name, arrange] of refusals) {
    test(`refuses ${name}`, async () => {
      const s = setting();
      arrange(s);
      await assert.rejects(projectLocalCodexAuth(s.folder, tempFolder('codex-run-home-')), refusedWith(CODEX_MESSAGES.profile));
    });
  }
});
