// What the coding agent's tests share: a stand-in Mac (policy files in a
// private folder, the stand-in script runner, signature checker and sandbox
// launcher), a dedicated sign-in folder of the right form, and the stand-in
// agent written with its scenario inside, since a run stages a copy and gives
// it a fixed environment.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, constants, copyFileSync, mkdirSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../platform/fake/index.ts';
import type { CodexHost } from './codex-checks.ts';
import type { ProfileContext } from './codex-profile.ts';

export const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));
export const SERVICE_URL = 'http://127.0.0.1:9/backend-api/';

/** A log the confined agent can append to, read here as it fills. */
export interface SandboxLog {
  path: string;
  /** Everything written so far. */
  text(): string;
}

/**
 * The sandbox keeps the agent from writing any file outside its run folder, but
 * a named pipe stays writable through a read-only mount: the agent appends its
 * log lines to one, and the test reads them without waiting.
 */
export function sandboxLog(dir: string): SandboxLog {
  const path = join(dir, `log-${randomBytes(4).toString('hex')}`);
  execFileSync('/usr/bin/mkfifo', ['-m', '0600', path]);
  // Read and write, so opening never waits for a writer and the pipe never reports an end.
  const fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
  const buffer = Buffer.alloc(64 * 1024);
  let text = '';
  return {
    path,
    text() {
      for (;;) {
        let read: number;
        try {
          read = readSync(fd, buffer);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EAGAIN') break;
          throw error;
        }
        if (read <= 0) break;
        text += buffer.toString('utf8', 0, read);
      }
      return text;
    },
  };
}

export interface StandInMac {
  dir: string;
  host: CodexHost;
  context: ProfileContext;
  /** What the managed-preferences probe prints next. */
  probePrints(output: string, exit?: number): void;
}

export function standInMac(): StandInMac {
  const dir = tempFolder('codex-mac-');
  const policy = join(dir, 'etc', 'codex');
  mkdirSync(policy, { recursive: true });
  const scriptRunner = join(dir, 'osascript');
  copyFileSync(join(HELPERS, 'osascript'), scriptRunner);
  chmodSync(scriptRunner, 0o755);
  const home = join(dir, 'people', 'ada');
  mkdirSync(home, { recursive: true });
  return {
    dir,
    host: {
      os: 'darwin',
      policyFiles: ['config.toml', 'managed_config.toml', 'requirements.toml'].map((name) => join(policy, name)),
      scriptRunner,
      codeSignature: join(HELPERS, 'codesign'),
      sandboxLauncher: join(HELPERS, 'sandbox-exec'),
    },
    context: { uid: process.getuid!(), environment: { HOME: home }, accountHome: home },
    probePrints: (output, exit = 0) => writeFileSync(`${scriptRunner}.scenario.json`, JSON.stringify({ output, exit })),
  };
}

export const GOOD_SIGN_IN = {
  auth_mode: 'chatgpt',
  OPENAI_API_KEY: null,
  tokens: { id_token: 'id', access_token: 'access', refresh_token: 'refresh' },
  last_refresh: '2026-12-01T00:00:00Z',
};

/** A dedicated sign-in folder (0700) holding a good `auth.json` (0600); gives the `auth.json` path. */
export function signInFolder(parent: string, signIn: unknown = GOOD_SIGN_IN, name = 'codex-pilot'): string {
  const folder = join(parent, name);
  mkdirSync(folder, { mode: 0o700 });
  chmodSync(folder, 0o700);
  const auth = join(folder, 'auth.json');
  writeFileSync(auth, typeof signIn === 'string' ? signIn : JSON.stringify(signIn), { mode: 0o600 });
  return auth;
}

/** The stand-in agent written into `dir` with its scenario inside; "unsigned" drops its signature mark. */
export function codexTool(dir: string, scenario: object = {}, options: { unsigned?: boolean; name?: string } = {}): string {
  let text = readFileSync(join(HELPERS, 'codex'), 'utf8').replace('const EMBEDDED_SCENARIO = null;', `const EMBEDDED_SCENARIO = ${JSON.stringify(scenario)};`);
  if (options.unsigned) text = text.replace('TARVEL-STAND-IN-SIGNATURE', 'unsigned');
  const file = join(dir, options.name ?? 'codex');
  writeFileSync(file, text, { mode: 0o755 });
  chmodSync(file, 0o755);
  return file;
}
