// The run command: installs what is missing, builds the packaged pages and
// the main process when stale, starts the stand-in workspace unless
// TARVEL_DESKTOP_URL names one, then runs the program from its build, so that
// no TypeScript is compiled while it starts. It ends what it started when it is
// asked to end (SIGINT, SIGTERM, SIGHUP) or when the process that started it
// goes, which npm does without passing the signal on.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants, homedir } from 'node:os';
import { join } from 'node:path';
import { endTogether } from './end-together.mjs';
import { standInResourcesDir } from './stand-in-helpers.mjs';

const root = new URL('..', import.meta.url).pathname;
// The stand-in keeps its address from run to run, as a hosted workspace does, and its sign-ins in
// the program's user-data folder, so that the sign-in the profile keeps is still one the next time.
const WORKSPACE_PORT = 4000;
// The stand-in feed's HTTPS origin, which the stand-in update client reaches on the stand-in workspace.
const STAND_IN_FEED_ORIGIN = 'https://updates.tarvel.test';
const userDataDir = process.env.TARVEL_DESKTOP_USER_DATA || join(homedir(), '.tarvel-desktop-dev');

function runOrExit(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!['tsx', 'vite'].every((tool) => existsSync(join(root, 'node_modules', '.bin', tool)))) runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
runOrExit('bash', [join(root, 'scripts', 'install-system.sh')]);
runOrExit(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-pages.ts')]);
// Imported only once the packages are installed: the build uses esbuild.
const { buildMain, mainCommand } = await import('./build-main.mjs');
await buildMain();
// The stand-in helpers keep their state beside them: a copy of them in the user-data folder, never the repository's.
const resourcesDir = standInResourcesDir(join(root, 'helpers'), userDataDir);

const tsx = ['--import', 'tsx'];
const children = [];
const END_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
function endEarly(signal) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(128 + constants.signals[signal]);
}
let workspaceUrl = process.env.TARVEL_DESKTOP_URL;

if (!workspaceUrl) {
  const serveArgs = ['--port', String(WORKSPACE_PORT), '--next-free', '--state-dir', join(userDataDir, 'stand-in-workspace')];
  // A release written by dev/update-release.ts is served on the stand-in's update feed.
  const updateFeed = join(userDataDir, 'stand-in-update', 'feed');
  if (existsSync(updateFeed)) serveArgs.push('--update-feed', updateFeed);
  const workspace = spawn(process.execPath, [...tsx, join(root, 'dev/workspace/serve.ts'), ...serveArgs], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(workspace);
  // Until the program runs, being asked to end ends the stand-in workspace too.
  for (const signal of END_SIGNALS) process.on(signal, endEarly);
  workspaceUrl = await new Promise((resolve, reject) => {
    let seen = '';
    workspace.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /https?:\/\/127\.0\.0\.1:\d+\/?/.exec(seen);
      if (match) resolve(match[0]);
    });
    workspace.once('exit', (code) => reject(new Error(`the stand-in workspace stopped (${code})`)));
  });
  const port = Number(new URL(workspaceUrl).port);
  console.log(`Stand-in workspace: ${workspaceUrl}${port === WORKSPACE_PORT ? '' : ` (port ${WORKSPACE_PORT} is taken)`}`);
}

// Against the stand-in workspace there is nobody to speak: the recorder hears Chromium's fake
// microphone unless TARVEL_DESKTOP_FAKE_MEDIA says otherwise.
const standIn = children.length > 0;
const fakeMedia = process.env.TARVEL_DESKTOP_FAKE_MEDIA ?? (standIn ? '1' : undefined);
// The coding agent's service is the stand-in workspace's, unless the environment names one.
const codexServiceUrl = process.env.TARVEL_DESKTOP_CODEX_SERVICE_URL ?? (standIn ? new URL('/backend-api/', workspaceUrl).href : undefined);
const main = mainCommand();
const program = spawn(main.command, main.args, {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    TARVEL_DESKTOP_URL: workspaceUrl,
    TARVEL_DESKTOP_RESOURCES_DIR: resourcesDir,
    ...(fakeMedia === undefined ? {} : { TARVEL_DESKTOP_FAKE_MEDIA: fakeMedia }),
    ...(codexServiceUrl === undefined ? {} : { TARVEL_DESKTOP_CODEX_SERVICE_URL: codexServiceUrl }),
    ...(standIn ? { TARVEL_DESKTOP_UPDATE_ROUTE: `${STAND_IN_FEED_ORIGIN}=${new URL(workspaceUrl).origin}` } : {}),
  },
});
children.push(program);
for (const signal of END_SIGNALS) process.off(signal, endEarly);
endTogether(program, children.filter((child) => child !== program));
