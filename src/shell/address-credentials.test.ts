import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hasCredentials, withoutCredentials } from './address-credentials.ts';

describe('addresses with credentials', () => {
  const cases: [string, string, boolean][] = [
    ['https://user:pw@app.tarvel.test/o/acme/home', 'https://app.tarvel.test/o/acme/home', true],
    ['https://user@app.tarvel.test/o/acme/home?x=1#top', 'https://app.tarvel.test/o/acme/home?x=1#top', true],
    ['https://:pw@app.tarvel.test/', 'https://app.tarvel.test/', true],
    ['https://us%40er:p%3Aw@app.tarvel.test:8443/sign-in', 'https://app.tarvel.test:8443/sign-in', true],
    ['http://127.0.0.1:4100/o/acme/home', 'http://127.0.0.1:4100/o/acme/home', false],
    // Only the credentials go; the rest stays exactly as written.
    ['https://app.tarvel.test/o/acme/home?user=a&password=b', 'https://app.tarvel.test/o/acme/home?user=a&password=b', false],
    ['HTTPS://APP.tarvel.test/o/acme', 'HTTPS://APP.tarvel.test/o/acme', false],
    ['not an address', 'not an address', false],
    ['mailto:user@example.com', 'mailto:user@example.com', false],
  ];
  for (const [address, clean, credentials] of cases) {
    it(address, () => {
      assert.equal(withoutCredentials(address), clean);
      assert.equal(hasCredentials(address), credentials);
      assert.equal(hasCredentials(withoutCredentials(address)), false);
    });
  }
});
