import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LaunchSettingsError, readLaunchSettings } from './launch-settings.ts';

const BUILT_IN = 'https://app.example.test/';

describe('readLaunchSettings', () => {
  const accepted: [string | undefined, string, string][] = [
    [undefined, BUILT_IN, 'https://app.example.test'],
    ['', BUILT_IN, 'https://app.example.test'],
    ['https://work.example.com/start?x=1', 'https://work.example.com/start?x=1', 'https://work.example.com'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/', 'http://127.0.0.1:4000'],
    ['http://localhost:3000/', 'http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080/', 'http://[::1]:8080'],
  ];
  for (const [value, appUrl, appOrigin] of accepted) {
    it(`takes ${JSON.stringify(value)}`, () => {
      assert.deepEqual(readLaunchSettings({ TARVEL_DESKTOP_URL: value }, BUILT_IN), { appUrl, appOrigin });
    });
  }

  const refused = ['not a url', '/relative/path', 'http://example.com', 'http://192.168.1.4:3000', 'ftp://127.0.0.1/', 'file:///etc/passwd', 'javascript:alert(1)'];
  for (const value of refused) {
    it(`refuses ${JSON.stringify(value)} with a sentence naming the variable`, () => {
      assert.throws(
        () => readLaunchSettings({ TARVEL_DESKTOP_URL: value }, BUILT_IN),
        (error: unknown) =>
          error instanceof LaunchSettingsError && /^TARVEL_DESKTOP_URL must be .+\.$/.test(error.message),
      );
    });
  }
});
