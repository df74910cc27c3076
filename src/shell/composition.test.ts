/*
 * Checks which helpers and services a launch gets, with a list of paths standing in for the disk.
 * A profile is joined with fixed folders and outside programs to make the launch facts;
 * detectHelpers turns these into helpers, and servicePresence combines the same facts with those
 * helpers. That order matters, because many services depend on a helper having been found and not
 * on the platform alone. Pruning and the call-audio path are tested directly, with stores and a
 * file test passed in.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MAC_GIT_PATHS, MAC_SANDBOX_LAUNCHER, OS_PROFILES, outsideProgramsOf, type OsProfile } from '../platform/fake/index.ts';
import {
  PRUNE_FAILED_WARNING,
  detectHelpers,
  macSystemAudioPath,
  pruneRecordingResults,
  servicePresence,
  type FileTests,
} from './composition.ts';

const RESOURCES = '/opt/tarvel/resources';
const SCRIPT = '/opt/tarvel/src';

/** What the fake platform reports: a Mac's developer-tool gits, launcher and node places, none elsewhere. */
const gitsOf = (profile: OsProfile) => outsideProgramsOf(profile.os, '/Users/a');

/**
 * Both tests answer from one set, so a listed path counts as runnable and as safe at once, and a
 * path left out behaves like a missing file. Cases that need the two answers to differ cannot be
 * written with this helper.
 */
function files(present: string[]): FileTests {
  const set = new Set(present);
  return { isExecutable: (path) => set.has(path), isSafeExecutable: (path) => set.has(path) };
}

/**
 * Pass the folder the launch reads its helpers from: resources when packaged, the script folder
 * otherwise. The project check helper is not listed because detectHelpers returns its path without
 * testing for the file.
 */
const everyHelper = (dir: string) => [
  join(dir, 'tarvel-system-audio'),
  join(dir, 'local-folder-reader'),
  MAC_GIT_PATHS[0],
  MAC_SANDBOX_LAUNCHER,
];

/**
 * One facts object goes to both calls, so helpers and services describe the same launch. The
 * profile is spread first, so the fixed folders win over any it carries.
 */
function presence(profile: OsProfile, present: string[]) {
  const facts = { ...profile, resourcesDir: RESOURCES, scriptDir: SCRIPT, environment: {}, outsidePrograms: gitsOf(profile) };
  const helpers = detectHelpers(facts, files(present));
  return { helpers, services: servicePresence(facts, helpers) };
}

describe('what exists where', () => {
  // [profile, helpers folder, login+shortcuts, call audio, share, calendar cache, crypto, recent folders, local changes, finder, worktrees, project checks, protocol]
  const table: [string, OsProfile, string, boolean[]][] = [
    ['packaged macOS 14.2, Apple silicon', OS_PROFILES.macAppleSilicon, RESOURCES, [true, true, true, true, true, true, true, true, true, true, false]],
    ['packaged macOS 14.2, Intel', OS_PROFILES.macIntel, RESOURCES, [true, true, true, true, true, true, true, true, true, false, false]],
    ['packaged macOS before 14.2', OS_PROFILES.macBefore142, RESOURCES, [true, false, true, true, true, true, true, true, true, true, false]],
    ['packaged Windows', OS_PROFILES.windows, RESOURCES, [true, false, false, true, true, false, false, false, false, false, true]],
    ['unpackaged macOS', OS_PROFILES.macUnpackaged, SCRIPT, [false, false, false, false, false, false, true, false, true, true, false]],
    ['unpackaged Windows', OS_PROFILES.windowsUnpackaged, SCRIPT, [false, false, false, false, false, false, false, false, false, false, false]],
  ];
  for (const [name, profile, dir, expected] of table) {
    it(name, () => {
      // Each file is present in the folder this launch reads, so a false in a row comes from the
      // system, packaging, version or processor. On Intel, for example, git is found and worktrees
      // is true, but projectChecks is false because its path needs arm64.
      const { services } = presence(profile, everyHelper(dir));
      const actual = [
        services.loginItemAndShortcuts,
        services.callAudio,
        services.shareSurfaces,
        services.calendarCache,
        services.veskFolderCrypto,
        services.recentFolders,
        services.localChanges,
        services.finderItems,
        services.worktrees,
        services.projectChecks,
        services.registersProtocol,
      ];
      // The comparison is by position: a new service needs its place in this list, in the column
      // comment and in each row.
      assert.deepEqual(actual, expected);
      assert.equal(services.quickActions, services.loginItemAndShortcuts);
      // This one depends on the system alone, so it holds for the unpackaged rows too.
      assert.equal(services.recorderPositionStore, true);
    });
  }

  // Git is searched for only after the folder reader is found, so the one missing reader also
  // takes away localGit, local changes and recent folders.
  it('makes a missing or unsafe helper absent, never an error', () => {
    const { helpers, services } = presence(OS_PROFILES.macAppleSilicon, []);
    assert.equal(helpers.systemAudioHelper, null);
    assert.equal(helpers.localFolderHelper, null);
    assert.equal(helpers.localGit, null);
    assert.equal(services.localChanges, false);
    assert.equal(services.recentFolders, false);
  });

  it('names the Spotlight and widget helpers in the resources folder of a packaged Mac only, present or not', () => {
    const cases: [OsProfile, string | null][] = [
      [OS_PROFILES.macAppleSilicon, RESOURCES],
      [OS_PROFILES.macBefore142, RESOURCES],
      [OS_PROFILES.macUnpackaged, null],
      [OS_PROFILES.windows, null],
    ];
    // The file list is empty, yet packaged Macs still get paths: these two are joined without a
    // file test, so null tells that the launch is no packaged Mac, not that the file is missing.
    for (const [profile, dir] of cases) {
      const { helpers } = presence(profile, []);
      assert.equal(helpers.spotlightHelper, dir && join(dir, 'tarvel-spotlight'), profile.os);
      assert.equal(helpers.widgetsReloadHelper, dir && join(dir, 'tarvel-widgets-reload'), profile.os);
    }
  });

  it("takes git from the launch's candidates: the first this user may run, none without the folder reader", () => {
    const reader = join(RESOURCES, 'local-folder-reader');
    const facts = { ...OS_PROFILES.macAppleSilicon, resourcesDir: RESOURCES, scriptDir: SCRIPT, environment: {} };
    // Candidates and present files are separate arguments, so a case can offer a path that is not
    // there, or have a file that was not offered.
    const gitOf = (git: readonly string[], present: string[]) =>
      detectHelpers({ ...facts, outsidePrograms: { ...gitsOf(facts), git } }, files(present)).localGit;
    assert.equal(gitOf(MAC_GIT_PATHS, [reader, ...MAC_GIT_PATHS]), MAC_GIT_PATHS[0]);
    assert.equal(gitOf(MAC_GIT_PATHS, [reader, MAC_GIT_PATHS[1]]), MAC_GIT_PATHS[1]);
    assert.equal(gitOf(['/usr/bin/git'], [reader, '/usr/bin/git', ...MAC_GIT_PATHS]), '/usr/bin/git');
    // Both names are runnable in the fake, so it is the absolute-path test that rejects them.
    assert.equal(gitOf(['git', 'relative/git'], [reader, 'git', 'relative/git']), null);
    assert.equal(gitOf(MAC_GIT_PATHS, [...MAC_GIT_PATHS]), null);
    assert.equal(gitOf([], [reader]), null);
  });

  it("has a Node check only with git, the folder reader and the launch's sandbox launcher", () => {
    const reader = join(RESOURCES, 'local-folder-reader');
    // Intel keeps localProjectCheck null, so localReviewCheckRunner can be true only through
    // localNodeCheck and the pair moves together. On arm64 with git found, the runner would stay
    // true even without a launcher.
    const facts = { ...OS_PROFILES.macIntel, resourcesDir: RESOURCES, scriptDir: SCRIPT, environment: {} };
    const checks = (sandboxLauncher: string | null, present: string[]) => {
      const helpers = detectHelpers({ ...facts, outsidePrograms: { ...gitsOf(facts), sandboxLauncher } }, files(present));
      return [helpers.localNodeCheck, helpers.localReviewCheckRunner];
    };
    const all = [reader, MAC_GIT_PATHS[0], MAC_SANDBOX_LAUNCHER, '/stand-in/sandbox-exec'];
    assert.deepEqual(checks(MAC_SANDBOX_LAUNCHER, all), [true, true]);
    assert.deepEqual(checks('/stand-in/sandbox-exec', all), [true, true]);
    // This launcher is absolute but not on the fake disk; the next one is on it but not absolute.
    // Either failing is enough.
    assert.deepEqual(checks('/elsewhere/sandbox-exec', all), [false, false]);
    assert.deepEqual(checks('sandbox-exec', [...all, 'sandbox-exec']), [false, false]);
    assert.deepEqual(checks(null, all), [false, false]);
    assert.deepEqual(checks(MAC_SANDBOX_LAUNCHER, [reader, MAC_SANDBOX_LAUNCHER]), [false, false]);
  });
});

describe('pruneRecordingResults', () => {
  it('warns and skips the second store when the first cannot be pruned', () => {
    const warnings: string[] = [];
    let secondPruned = false;
    pruneRecordingResults(
      { latestRecordings: { prune: () => { throw new Error('disk'); } }, recordingStartFailures: { prune: () => { secondPruned = true; } } },
      (message) => warnings.push(message),
    );
    // The caught error is not passed on: warn gets just the fixed text, once.
    assert.deepEqual(warnings, [PRUNE_FAILED_WARNING]);
    assert.equal(secondPruned, false);
  });
});

describe('macSystemAudioPath', () => {
  const safe = (file: string) => file === '/Applications/Tarvel.app/Contents/Resources/tarvel-system-audio';
  const cases: [string, string, string | null][] = [
    ['/Applications/Tarvel.app/Contents/Resources', '14.2', '/Applications/Tarvel.app/Contents/Resources/tarvel-system-audio'],
    ['/Applications/Tarvel.app/Contents/Resources', '14.2.1', '/Applications/Tarvel.app/Contents/Resources/tarvel-system-audio'],
    ['/Applications/Tarvel.app/Contents/Resources', '15.0', '/Applications/Tarvel.app/Contents/Resources/tarvel-system-audio'],
    ['/Applications/Tarvel.app/Contents/Resources', '14.1.9', null],
    ['/Applications/Tarvel.app/Contents/Resources', '13.6', null],
    ['/Applications/Tarvel.app/Contents/Resources', '14', null],
    ['/Applications/Tarvel.app/Contents/Resources', '14.2.0.1', null],
    ['/Applications/Tarvel.app/Contents/Resources', '14.2 beta', null],
    ['Tarvel.app/Contents/Resources', '14.2', null],
    ['/opt/other', '14.2', null],
  ];
  for (const [resources, version, expected] of cases) {
    it(`${resources} on ${version}`, () => assert.equal(macSystemAudioPath(resources, version, safe), expected));
  }
});
