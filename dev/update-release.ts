// Writes a packaged Mac 1.2.3 (with --windows, a packaged Windows 1.2.3) and a
// signed 1.3.0 on the stand-in feed into the user-data folder, for `npm start`
// to show an update offered, verified and installed (see the README):
//   npx tsx dev/update-release.ts [--windows]
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { INSTALLED_VERSION, RELEASE_VERSION, STAND_IN_UPDATE_DIR, writeStandInRelease } from './workspace/stand-in-release.ts';

const { values } = parseArgs({ options: { windows: { type: 'boolean', default: false } } });
const windows = values.windows === true;
const userDataDir = process.env.TARVEL_DESKTOP_USER_DATA || join(homedir(), '.tarvel-desktop-dev');
const root = join(userDataDir, STAND_IN_UPDATE_DIR);
const { appDir, resourcesDir } = writeStandInRelease(root, windows ? 'win32' : 'darwin');
console.log(`A packaged Tarvel ${INSTALLED_VERSION} for ${windows ? 'Windows' : 'the Mac'}, and Tarvel ${RELEASE_VERSION} for the stand-in feed, are in ${root}.`);
console.log('Run it with:');
// The Windows release runs only in the Windows profile of the Chromium platform.
if (windows) console.log('  TARVEL_DESKTOP_OS_PROFILE=windows \\');
// `npm start` serves the release only from the user-data folder it was written into.
const userData = process.env.TARVEL_DESKTOP_USER_DATA ? `TARVEL_DESKTOP_USER_DATA=${userDataDir} ` : '';
// A home folder of its own holds the update client's cache and the app group container the run left there.
const home = process.env.TARVEL_DESKTOP_HOME ? `TARVEL_DESKTOP_HOME=${process.env.TARVEL_DESKTOP_HOME} ` : '';
console.log(`  ${userData}${home}TARVEL_DESKTOP_APP_DIR=${appDir} TARVEL_DESKTOP_RESOURCES_DIR=${resourcesDir} npm start`);
