// Writes a packaged Mac 1.2.3 and a signed 1.3.0 on the stand-in feed into the
// user-data folder, for `npm start` to show an update offered, verified and
// installed (see the README):
//   npx tsx dev/update-release.ts
import { homedir } from 'node:os';
import { join } from 'node:path';
import { INSTALLED_VERSION, RELEASE_VERSION, STAND_IN_UPDATE_DIR, writeStandInRelease } from './workspace/stand-in-release.ts';

const userDataDir = process.env.TARVEL_DESKTOP_USER_DATA || join(homedir(), '.tarvel-desktop-dev');
const root = join(userDataDir, STAND_IN_UPDATE_DIR);
const { appDir, resourcesDir } = writeStandInRelease(root);
console.log(`A packaged Tarvel ${INSTALLED_VERSION} for the Mac, and Tarvel ${RELEASE_VERSION} for the stand-in feed, are in ${root}.`);
console.log('Run it with:');
// `npm start` serves the release only from the user-data folder it was written into.
const userData = process.env.TARVEL_DESKTOP_USER_DATA ? `TARVEL_DESKTOP_USER_DATA=${userDataDir} ` : '';
// A home folder of its own holds the update client's cache and the app group container the run left there.
const home = process.env.TARVEL_DESKTOP_HOME ? `TARVEL_DESKTOP_HOME=${process.env.TARVEL_DESKTOP_HOME} ` : '';
console.log(`  ${userData}${home}TARVEL_DESKTOP_APP_DIR=${appDir} TARVEL_DESKTOP_RESOURCES_DIR=${resourcesDir} npm start`);
