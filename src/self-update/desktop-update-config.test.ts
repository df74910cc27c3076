import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  AUTHENTICODE_ERROR,
  AUTHENTICODE_SCRIPT,
  MAC_FEED_PATH_MESSAGE,
  MAX_CONFIG_BYTES,
  PUBLISHER_MESSAGE,
  SUBJECT_MISMATCH_ERROR,
  VERIFICATION_INPUT_ERROR,
  createDesktopUpdateConfig,
  feedDirectory,
  httpsUrl,
  isDesktopUpdateRequestAllowed,
  matchesDesktopUpdateConfig,
  publisherSubject,
  readConfigText,
  readDesktopUpdateConfig,
  verifyWindowsAuthenticode,
  type SpawnVerifier,
} from './desktop-update-config.ts';
import { FEED, PUBLISHER, installedYaml, writeUpdateFiles, type UpdateFiles } from './update-files-kit.ts';

let made: UpdateFiles[] = [];
afterEach(() => {
  for (const files of made) files.remove();
  made = [];
});

function packaged(platform: 'darwin' | 'win32', feed = FEED): UpdateFiles {
  const files = writeUpdateFiles(platform, feed);
  made.push(files);
  return files;
}

const read = (files: UpdateFiles, platform: 'darwin' | 'win32', isPackaged = true) =>
  readDesktopUpdateConfig({ packaged: isPackaged, appDir: files.appDir, resourcesDir: files.resourcesDir, platform });

describe('addresses', () => {
  it('takes only plain HTTPS addresses that read one way', () => {
    const cases: [string, boolean][] = [
      ['https://updates.tarvel.test/desktop/latest.yml', true],
      ['https://updates.tarvel.test:8443/a/b', true],
      ['HTTPS://updates.tarvel.test/desktop/', false],
      ['http://updates.tarvel.test/desktop/', false],
      ['https://updates.tarvel.test/desk top/', false],
      ['https://updates.tarvel.test/desktop\\x', false],
      ['https://updates.tarvel.test/desktop/#x', false],
      ['https://updates.tarvel.test/desktop/\u0007', false],
      ['https://updates.tarvel.test/a%2Fb/', false],
      ['https://updates.tarvel.test/a%2fb/', false],
      ['https://updates.tarvel.test/a%2e%2e/', false],
      ['https://updates.tarvel.test/a%00/', false],
      ['https://updates.tarvel.test/a%7F/', false],
      ['https://updates.tarvel.test/a%20b/', true],
      ['https://updates.tarvel.test/a/../b/', false],
      ['https://updates.tarvel.test/a/./b/', false],
      ['https://updates.tarvel.test/a/..', false],
      ['https://updates.tarvel.test/a/..x/', true],
      ['https://user@updates.tarvel.test/', false],
      ['https://user:secret@updates.tarvel.test/', false],
      ['https://[::1]/desktop/', false],
      ['https://updates_tarvel.test/', false],
      ['https://', false],
    ];
    for (const [text, allowed] of cases) assert.equal(httpsUrl(text) !== undefined, allowed, text);
  });

  it('writes a feed folder in its one canonical form, refusing any query', () => {
    const cases: [string, string | undefined][] = [
      ['https://updates.tarvel.test/desktop/', 'https://updates.tarvel.test/desktop/'],
      ['https://updates.tarvel.test/desktop', 'https://updates.tarvel.test/desktop/'],
      ['https://Updates.Tarvel.TEST:443/desktop/', 'https://updates.tarvel.test/desktop/'],
      ['https://updates.tarvel.test', 'https://updates.tarvel.test/'],
      ['https://updates.tarvel.test/desktop/?', undefined],
      ['https://updates.tarvel.test/desktop/?a=1', undefined],
      ['http://updates.tarvel.test/desktop/', undefined],
    ];
    for (const [text, folder] of cases) assert.equal(feedDirectory(text), folder, text);
  });

  it('takes a full certificate subject only', () => {
    const cases: [unknown, boolean][] = [
      [PUBLISHER, true],
      ['CN=Tarvel, O=Tarvel Ltd', true],
      ['cn = Tarvel,ou=Desktop', true],
      ['O=Tarvel Ltd, CN=Tarvel', true],
      ['CN=Tarvel, SERIALNUMBER=12345', true],
      ['CN=Tarvel', false],
      ['CN=Tarvel, O=Tarvel Ltd ', false],
      [' CN=Tarvel, O=Tarvel Ltd', false],
      ['CN=Tarvel, O=Tarvel\nLtd', false],
      ['CN=, O=Tarvel Ltd', false],
      ['XCN=Tarvel, O=Tarvel Ltd', false],
      ['CN=Tarvel, FOO=Tarvel Ltd', false],
      [`CN=Tarvel, O=${'x'.repeat(2048)}`, false],
      [['CN=Tarvel, O=Tarvel Ltd'], false],
      [undefined, false],
    ];
    for (const [value, valid] of cases) assert.equal(publisherSubject(value), valid, String(value));
  });
});

describe('making a configuration', () => {
  it('makes the macOS and Windows configurations', () => {
    assert.deepEqual(createDesktopUpdateConfig('https://updates.tarvel.test/mac', 'darwin'), {
      provider: 'generic',
      url: 'https://updates.tarvel.test/mac/',
      channel: 'latest',
    });
    assert.deepEqual(createDesktopUpdateConfig(FEED, 'win32', PUBLISHER), {
      provider: 'generic',
      url: FEED,
      channel: 'latest',
      publisherName: PUBLISHER,
    });
  });

  it('names the packaging setting at fault', () => {
    assert.throws(() => createDesktopUpdateConfig('https://updates.tarvel.test/x?y', 'darwin'), {
      message: 'TARVEL_DESKTOP_UPDATE_URL must be an HTTPS feed directory without credentials, a query or a fragment.',
    });
    assert.throws(() => createDesktopUpdateConfig(FEED, 'win32', 'CN=Tarvel'), { message: PUBLISHER_MESSAGE });
    assert.throws(() => createDesktopUpdateConfig(FEED, 'win32'), { message: PUBLISHER_MESSAGE });
    assert.throws(() => createDesktopUpdateConfig('https://updates.tarvel.test/mac-arm64/', 'darwin'), {
      message: 'TARVEL_DESKTOP_UPDATE_URL must use a Mac feed path without "arm64" so Intel Macs can find their update.',
    });
    assert.equal(MAC_FEED_PATH_MESSAGE.includes('"arm64"'), true);
  });
});

describe('reading the configuration at start-up', () => {
  it('gives the configuration when marker and installed file agree, on macOS and Windows', () => {
    const mac = packaged('darwin');
    assert.deepEqual(read(mac, 'darwin'), mac.config);
    const windows = packaged('win32');
    assert.deepEqual(read(windows, 'win32'), windows.config);
  });

  it('turns updates off for an unpackaged build, another platform, or no marker', () => {
    const mac = packaged('darwin');
    assert.equal(read(mac, 'darwin', false), undefined);
    assert.equal(readDesktopUpdateConfig({ packaged: true, appDir: mac.appDir, resourcesDir: mac.resourcesDir, platform: 'linux' }), undefined);
    mac.dropMarker();
    assert.equal(read(mac, 'darwin'), undefined);
  });

  it('turns updates off for every marker out of form', () => {
    const cases: [string, 'darwin' | 'win32', (config: Record<string, unknown>) => unknown][] = [
      ['no final slash', 'darwin', (c) => ({ ...c, url: 'https://updates.tarvel.test/desktop' })],
      ['a query', 'darwin', (c) => ({ ...c, url: `${FEED}?a=1` })],
      ['a fragment', 'darwin', (c) => ({ ...c, url: `${FEED}#a` })],
      ['user info', 'darwin', (c) => ({ ...c, url: 'https://ada@updates.tarvel.test/desktop/' })],
      ['an encoded slash', 'darwin', (c) => ({ ...c, url: 'https://updates.tarvel.test/desk%2Ftop/' })],
      ['a dot-dot segment', 'darwin', (c) => ({ ...c, url: 'https://updates.tarvel.test/x/../desktop/' })],
      ['an upper-case scheme', 'darwin', (c) => ({ ...c, url: 'HTTPS://updates.tarvel.test/desktop/' })],
      ['plain http', 'darwin', (c) => ({ ...c, url: 'http://updates.tarvel.test/desktop/' })],
      ['an upper-case host', 'darwin', (c) => ({ ...c, url: 'https://Updates.tarvel.test/desktop/' })],
      ['an extra key', 'darwin', (c) => ({ ...c, extra: true })],
      ['another provider', 'darwin', (c) => ({ ...c, provider: 'github' })],
      ['another channel', 'darwin', (c) => ({ ...c, channel: 'beta' })],
      ['a list', 'darwin', (c) => [c]],
      ['a text', 'darwin', () => FEED],
      ['a macOS publisher', 'darwin', (c) => ({ ...c, publisherName: PUBLISHER })],
      ['arm64 in the macOS feed path', 'darwin', (c) => ({ ...c, url: 'https://updates.tarvel.test/arm64/' })],
      ['a Windows common name alone', 'win32', (c) => ({ ...c, publisherName: 'CN=Tarvel' })],
      ['a Windows subject with a trailing space', 'win32', (c) => ({ ...c, publisherName: `${PUBLISHER} ` })],
      ['no Windows publisher', 'win32', (c) => ({ ...c, publisherName: undefined })],
    ];
    for (const [name, platform, change] of cases) {
      const files = packaged(platform);
      files.writeMarker(change({ ...files.config }));
      assert.equal(read(files, platform), undefined, name);
    }
  });

  it('turns updates off when the package description is not a small JSON file', () => {
    const files = packaged('darwin');
    writeFileSync(join(files.appDir, 'package.json'), '{"tarvelDesktopUpdate": ');
    assert.equal(read(files, 'darwin'), undefined, 'bad JSON');
    writeFileSync(join(files.appDir, 'package.json'), JSON.stringify({ tarvelDesktopUpdate: files.config, padding: 'x'.repeat(MAX_CONFIG_BYTES) }));
    assert.equal(read(files, 'darwin'), undefined, 'over 16 KiB');
  });

  it('turns updates off for every installed configuration that says anything else', () => {
    const { config } = packaged('win32');
    const yaml = installedYaml(config);
    const cases: [string, string][] = [
      ['an extra key', `${yaml}extra: 1\n`],
      ['a repeated key', `${yaml}channel: latest\n`],
      ['an alias', `provider: &p generic\nurl: ${config.url}\nchannel: latest\nupdaterCacheDirName: *p\npublisherName: ['${PUBLISHER}']\n`],
      ['two documents', `${yaml}---\n${yaml}`],
      ['the publisher as one text', yaml.replace(/publisherName:\n\s+- (.*)\n/, 'publisherName: $1\n')],
      ['two publishers', `${yaml}  - CN=Other, O=Other\n`],
      ['another cache folder', yaml.replace('tarvel-desktop-updater', 'other-updater')],
      ['a warning (an unknown tag)', yaml.replace('channel: latest', 'channel: !custom latest')],
      ['a syntax error', `${yaml}: :\n  - [\n`],
      ['another feed', yaml.replace(config.url, 'https://elsewhere.test/desktop/')],
      ['a list', `- ${config.url}\n`],
      ['nothing', ''],
      ['over 16 KiB', `${yaml}# ${'x'.repeat(MAX_CONFIG_BYTES)}\n`],
    ];
    for (const [name, text] of cases) {
      assert.notEqual(text, yaml, name);
      const files = packaged('win32');
      files.writeInstalled(text);
      assert.equal(read(files, 'win32'), undefined, name);
      assert.equal(matchesDesktopUpdateConfig(files.resourcesDir, files.config), false, name);
    }
  });

  it('refuses every alias, even one that says the same', () => {
    const files = packaged('darwin');
    files.writeInstalled(`provider: generic\nurl: ${FEED}\nchannel: &c latest\nupdaterCacheDirName: tarvel-desktop-updater\nx: *c\n`);
    assert.equal(matchesDesktopUpdateConfig(files.resourcesDir, files.config), false);
    files.writeInstalled(`base: &b {provider: generic}\n<<: *b\nurl: ${FEED}\nchannel: latest\nupdaterCacheDirName: tarvel-desktop-updater\n`);
    assert.equal(matchesDesktopUpdateConfig(files.resourcesDir, files.config), false);
    files.writeInstalled(`provider: generic\nurl: ${FEED}\nchannel: latest\nupdaterCacheDirName: &n tarvel-desktop-updater\n`);
    assert.equal(matchesDesktopUpdateConfig(files.resourcesDir, files.config), true, 'an anchor without an alias is only a name');
  });

  it('reads a file through a link, and no folder, pipe or missing file', () => {
    const files = packaged('darwin');
    const elsewhere = join(files.resourcesDir, '..', 'elsewhere.yml');
    writeFileSync(elsewhere, installedYaml(files.config));
    const installed = join(files.resourcesDir, 'app-update.yml');
    assert.equal(readConfigText(installed).includes(FEED), true);
    const linked = join(files.resourcesDir, 'linked');
    mkdirSync(linked);
    symlinkSync(elsewhere, join(linked, 'app-update.yml'));
    assert.equal(matchesDesktopUpdateConfig(linked, files.config), true);
    assert.throws(() => readConfigText(files.resourcesDir), { message: 'Invalid desktop update configuration file.' });
    assert.throws(() => readConfigText(join(files.resourcesDir, 'missing.yml')), { message: 'Invalid desktop update configuration file.' });
    const pipe = join(files.resourcesDir, 'pipe.yml');
    execFileSync('mkfifo', [pipe]);
    assert.throws(() => readConfigText(pipe), { message: 'Invalid desktop update configuration file.' });
  });

  it('measures the size of the text as read, replacement characters included', () => {
    const files = packaged('darwin');
    const path = join(files.resourcesDir, 'bytes.yml');
    // 6,000 stray bytes become 18,000 bytes of replacement characters.
    writeFileSync(path, Buffer.alloc(6000, 0xff));
    assert.throws(() => readConfigText(path), { message: 'Invalid desktop update configuration size.' });
    writeFileSync(path, 'x'.repeat(MAX_CONFIG_BYTES));
    assert.equal(readConfigText(path).length, MAX_CONFIG_BYTES);
  });
});

describe('the request rule', () => {
  it('keeps the client on the feed folder and its manifests’ cache-busting query', () => {
    const config = createDesktopUpdateConfig('https://updates.tarvel.test/feed/', 'win32', PUBLISHER);
    const cases: [string, boolean][] = [
      ['https://updates.tarvel.test/feed/latest.yml?noCache=0v9', true],
      ['https://updates.tarvel.test/feed/latest-mac.yml?noCache=1a2b', true],
      ['https://updates.tarvel.test/feed/latest.yml', true],
      ['https://updates.tarvel.test/feed/latest.yml?noCache=0V9', false],
      ['https://updates.tarvel.test/feed/latest.yml?noCache=0v9&x=1', false],
      ['https://updates.tarvel.test/feed/latest.yml?noCache=', false],
      ['https://updates.tarvel.test/feed/latest.yml?', false],
      ['https://updates.tarvel.test/feed/Tarvel-Setup-1.3.0.exe?noCache=0v9', false],
      ['https://updates.tarvel.test/feed/sub/latest.yml?noCache=0v9', false],
      ['https://updates.tarvel.test/feed/Tarvel-Setup-1.3.0.exe', true],
      ['https://updates.tarvel.test/feed/sub/Tarvel-Setup-1.3.0.exe', true],
      ['https://updates.tarvel.test/feed/', false],
      ['https://updates.tarvel.test/feed', false],
      ['https://updates.tarvel.test:8443/feed/latest.yml', false],
      ['https://other.tarvel.test/feed/latest.yml', false],
      ['http://updates.tarvel.test/feed/latest.yml', false],
      ['https://updates.tarvel.test/feedx/latest.yml', false],
      ['https://updates.tarvel.test/feed/../other/latest.yml', false],
      ['https://updates.tarvel.test/feed/%2e%2e/latest.yml', false],
      ['https://updates.tarvel.test/feed/latest.yml#x', false],
    ];
    for (const [address, allowed] of cases) assert.equal(isDesktopUpdateRequestAllowed(config, address), allowed, address);
  });
});

describe('the Windows signature check', () => {
  const SYSTEM_ROOT = 'C:\\Windows';
  const SHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const FILE = 'C:\\Users\\ada\\AppData\\Local\\tarvel-desktop-updater\\pending\\Tarvel-Setup-1.3.0.exe';

  class FakeVerifier extends EventEmitter {
    killed = false;
    kill() {
      this.killed = true;
    }
  }

  function verifier(outcome: (child: FakeVerifier) => void) {
    const calls: { command: string; args: readonly string[]; options: Parameters<SpawnVerifier>[2] }[] = [];
    const children: FakeVerifier[] = [];
    const spawn: SpawnVerifier = (command, args, options) => {
      calls.push({ command, args, options });
      const child = new FakeVerifier();
      children.push(child);
      queueMicrotask(() => outcome(child));
      return child;
    };
    return { spawn, calls, children };
  }

  const environment = { SystemRoot: SYSTEM_ROOT, Path: 'C:\\Windows\\System32', PSMODULEPATH: 'C:\\planted' };

  it('runs the system script shell by its fixed path, with the file and subject only in the environment', async () => {
    const run = verifier((child) => child.emit('exit', 0));
    await verifyWindowsAuthenticode(FILE, PUBLISHER, { platform: 'win32', environment, spawn: run.spawn });
    const [call] = run.calls;
    assert.ok(call);
    assert.equal(call.command, SHELL);
    assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', AUTHENTICODE_SCRIPT]);
    assert.deepEqual(call.options, {
      env: {
        SystemRoot: SYSTEM_ROOT,
        Path: 'C:\\Windows\\System32',
        PSModulePath: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules',
        TARVEL_SIGNED_FILE: FILE,
        TARVEL_UPDATE_EXPECTED_SUBJECT: PUBLISHER,
      },
      windowsHide: true,
      stdio: 'ignore',
      shell: false,
    });
    assert.equal(AUTHENTICODE_SCRIPT.includes(FILE) || AUTHENTICODE_SCRIPT.includes(PUBLISHER), false);
    assert.match(AUTHENTICODE_SCRIPT, /Microsoft\.PowerShell\.Security\\Get-AuthenticodeSignature -LiteralPath \$env:TARVEL_SIGNED_FILE/);
    assert.match(AUTHENTICODE_SCRIPT, /Join-Path \$PSHOME 'Modules\\Microsoft\.PowerShell\.Security\\Microsoft\.PowerShell\.Security\.psd1'/);
    assert.match(AUTHENTICODE_SCRIPT, /-cne \$expected\) \{ exit 2 \}/);

    await verifyWindowsAuthenticode(FILE, null, { platform: 'win32', environment, spawn: run.spawn });
    assert.equal(run.calls[1]?.options.env.TARVEL_UPDATE_EXPECTED_SUBJECT, '');
  });

  it('tells the subject error from every other failure', async () => {
    const outcomes: [string, (child: FakeVerifier) => void, string][] = [
      ['exit 2 (the subject differs, letter case included)', (child) => child.emit('exit', 2), SUBJECT_MISMATCH_ERROR],
      ['exit 1', (child) => child.emit('exit', 1), AUTHENTICODE_ERROR],
      ['exit 3', (child) => child.emit('exit', 3), AUTHENTICODE_ERROR],
      ['killed', (child) => child.emit('exit', null), AUTHENTICODE_ERROR],
      ['failed to start', (child) => child.emit('error', new Error('ENOENT')), AUTHENTICODE_ERROR],
    ];
    for (const [name, outcome, message] of outcomes) {
      const run = verifier(outcome);
      await assert.rejects(verifyWindowsAuthenticode(FILE, PUBLISHER, { platform: 'win32', environment, spawn: run.spawn }), { message }, name);
    }
    const throwing: SpawnVerifier = () => {
      throw new Error('EACCES');
    };
    await assert.rejects(verifyWindowsAuthenticode(FILE, PUBLISHER, { platform: 'win32', environment, spawn: throwing }), { message: AUTHENTICODE_ERROR });
  });

  it('fails a check that runs past 20 seconds and stops it', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const run = verifier(() => {});
    const result = verifyWindowsAuthenticode(FILE, PUBLISHER, { platform: 'win32', environment, spawn: run.spawn });
    let settled = false;
    void result.catch(() => {}).finally(() => (settled = true));
    t.mock.timers.tick(19_999);
    await Promise.resolve();
    assert.equal(settled, false);
    t.mock.timers.tick(1_001);
    await assert.rejects(result, { message: AUTHENTICODE_ERROR });
    assert.equal(run.children[0]?.killed, true);
    run.children[0]?.emit('exit', 0);
  });

  it('refuses input it cannot run safely, without starting anything', async () => {
    const run = verifier((child) => child.emit('exit', 0));
    const cases: [string, Parameters<typeof verifyWindowsAuthenticode>][] = [
      ['not Windows', [FILE, PUBLISHER, { platform: 'linux', environment, spawn: run.spawn }]],
      ['no SystemRoot', [FILE, PUBLISHER, { platform: 'win32', environment: {}, spawn: run.spawn }]],
      ['a relative SystemRoot', [FILE, PUBLISHER, { platform: 'win32', environment: { SystemRoot: 'Windows' }, spawn: run.spawn }]],
      ['a relative file', ['pending\\Tarvel-Setup.exe', PUBLISHER, { platform: 'win32', environment, spawn: run.spawn }]],
      ['a common name alone', [FILE, 'CN=Tarvel', { platform: 'win32', environment, spawn: run.spawn }]],
    ];
    for (const [name, args] of cases) {
      await assert.rejects(verifyWindowsAuthenticode(...args), { message: VERIFICATION_INPUT_ERROR }, name);
    }
    assert.equal(run.calls.length, 0);
  });
});
