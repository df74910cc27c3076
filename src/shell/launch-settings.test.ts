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

  const services: [string, string | null][] = [
    ['https://agent.example.com/backend-api/', 'https://agent.example.com/backend-api/'],
    ['http://127.0.0.1:4000/backend-api/', 'http://127.0.0.1:4000/backend-api/'],
    ['', null],
  ];
  for (const [value, expected] of services) {
    it(`takes the coding agent's service ${JSON.stringify(value)}`, () => {
      const settings = readLaunchSettings({ TARVEL_DESKTOP_CODEX_SERVICE_URL: value }, BUILT_IN);
      assert.equal(settings.codexServiceUrl ?? null, expected);
    });
  }

  const refusedServices = ['http://agent.example.com/backend-api/', 'https://agent.example.com/', 'https://agent.example.com/backend-api/v2', 'https://agent.example.com/backend-api/?x=1', 'https://user:pw@agent.example.com/backend-api/', 'not a url'];
  for (const value of refusedServices) {
    it(`refuses the coding agent's service ${JSON.stringify(value)}`, () => {
      assert.throws(
        () => readLaunchSettings({ TARVEL_DESKTOP_CODEX_SERVICE_URL: value }, BUILT_IN),
        (error: unknown) => error instanceof LaunchSettingsError && /^TARVEL_DESKTOP_CODEX_SERVICE_URL must be .+\.$/.test(error.message),
      );
    });
  }
});
