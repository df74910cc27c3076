/*
 * Checks the cookie rules with two tables: what parseSetCookie makes of a header received from a
 * URL, and whether cookieSentTo lets a stored cookie go with a request. Each row becomes a test of
 * its own, so a failure names the rule that broke.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cookieSentTo, parseSetCookie } from './cookie-rules.ts';
import type { Cookie } from './port.ts';

/**
 * Passed in as the current time, so that the Max-Age row can state an exact result: this moment
 * plus 10. Expiration dates are in seconds, hence the division by 1000.
 */
const NOW_MS = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('reading Set-Cookie', () => {
  const cases: [string, string, string, Partial<Cookie> | null][] = [
    ['host-only with the default path', 'https://app.test/a/b', 'sid=1', { domain: 'app.test', hostOnly: true, path: '/a' }],
    ['a domain cookie', 'https://www.app.test/', 'sid=1; Domain=.app.test', { domain: 'app.test', hostOnly: false }],
    ['a domain the host is not under is refused', 'https://app.test/', 'sid=1; Domain=other.test', null],
    ['secure from plain http elsewhere is refused', 'http://app.test/', 'sid=1; Secure', null],
    ['secure from loopback is kept', 'http://127.0.0.1:8080/', 'sid=1; Secure', { secure: true }],
    ['Max-Age wins over Expires', 'https://app.test/', 'sid=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT; Max-Age=10', { expirationDate: NOW_MS / 1000 + 10 }],
    ['the last Expires counts', 'https://app.test/', 'sid=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT; Expires=Tue, 01 Jan 2030 00:00:00 GMT', { expirationDate: Date.UTC(2030, 0, 1) / 1000 }],
    ['SameSite=None', 'https://app.test/', 'sid=1; SameSite=None; Secure', { sameSite: 'no_restriction' }],
    ['no name', 'https://app.test/', '=1', null],
    ['an address that is none', 'not a url', 'sid=1', null],
  ];
  for (const [name, url, header, expected] of cases) {
    test(name, () => {
      const parsed = parseSetCookie(url, header, NOW_MS);
      // Laying the expected fields over the parsed cookie must change nothing, so a row checks
      // just the fields it lists and leaves the others open. A refused header has to give null.
      if (expected === null) assert.equal(parsed, null);
      else assert.deepEqual({ ...parsed, ...expected }, parsed);
    });
  }
});

describe('which cookies a request carries', () => {
  // Rows override only the fields their rule turns on, starting from a host-only cookie for the
  // whole of app.test.
  const cookie = (overrides: Partial<Cookie>): Cookie => ({
    name: 'sid',
    value: '1',
    domain: 'app.test',
    hostOnly: true,
    path: '/',
    secure: false,
    httpOnly: false,
    sameSite: 'lax',
    ...overrides,
  });
  // The name myapp.test ends with app.test, and /ab starts with /a, so a plain suffix or prefix
  // comparison would send both cookies; a match has to end at a dot or a slash.
  const cases: [string, Partial<Cookie>, string, boolean][] = [
    ['host-only to its host', {}, 'https://app.test/x', true],
    ['host-only not to a subdomain', {}, 'https://www.app.test/x', false],
    ['a domain cookie to a subdomain', { domain: '.app.test', hostOnly: false }, 'https://www.app.test/', true],
    ['a domain cookie stored without the dot to a subdomain', { hostOnly: false }, 'https://www.app.test/', true],
    ['not to a host that only ends alike', { hostOnly: false }, 'https://myapp.test/', false],
    ['a path to itself and below', { path: '/a' }, 'https://app.test/a/b', true],
    ['a path not to a longer name', { path: '/a' }, 'https://app.test/ab', false],
    ['secure not over plain http', { secure: true }, 'http://app.test/', false],
    ['secure over plain http to loopback', { secure: true, domain: '127.0.0.1' }, 'http://127.0.0.1:4000/', true],
  ];
  for (const [name, overrides, url, sent] of cases) {
    test(name, () => assert.equal(cookieSentTo(cookie(overrides), new URL(url)), sent));
  }
});
