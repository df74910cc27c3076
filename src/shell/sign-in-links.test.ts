import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AUTH_CALLBACK as CALLBACK } from './link-destinations.ts';
import {
  codeChallenge,
  isAuthPage,
  isGoogleSignIn,
  isPasskeySignIn,
  parseCallback,
  signInReturn,
  signInSecrets,
  validCode,
} from './sign-in-links.ts';

const ORIGIN = 'http://127.0.0.1:4100';
const CODE = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcdE';
const STATE = 'Zyxwvutsrqponmlkjihgfedcba9876543210_-ZYXWQ';

describe('validCode', () => {
  const cases: [string, string, boolean][] = [
    ['43 base64url characters of 32 bytes', CODE, true],
    ['42 characters', CODE.slice(0, 42), false],
    ['44 characters', `${CODE}A`, false],
    ['stray bits in the last character', `${CODE.slice(0, 42)}F`, false],
    ['plain base64 letters', `+/${CODE.slice(2)}`, false],
    ['padding', `${CODE.slice(0, 42)}=`, false],
  ];
  for (const [label, value, expected] of cases) {
    it(`${label} → ${expected}`, () => assert.equal(validCode(value), expected));
  }
});

describe('parseCallback', () => {
  const link = (fragment: string) => `${CALLBACK}#${fragment}`;
  const percentEncoded = (text: string) => [...text].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');

  it('reads the code and state of a valid link, in either order', () => {
    assert.deepEqual(parseCallback(link(`code=${CODE}&state=${STATE}`)), { code: CODE, state: STATE });
    assert.deepEqual(parseCallback(link(`state=${STATE}&code=${CODE}`)), { code: CODE, state: STATE });
  });

  it('reads form-encoded values, within the length limit', () => {
    const within = link(`code=${percentEncoded(CODE)}&state=${STATE}`);
    assert.ok(within.length <= 256);
    assert.deepEqual(parseCallback(within), { code: CODE, state: STATE });
    const beyond = link(`code=${percentEncoded(CODE)}&state=${percentEncoded(STATE)}`);
    assert.ok(beyond.length > 256);
    assert.equal(parseCallback(beyond), null);
  });

  const ignored: [string, string][] = [
    ['an extra parameter', link(`code=${CODE}&state=${STATE}&next=/x`)],
    ['the code twice', link(`code=${CODE}&code=${CODE}`)],
    ['the state twice with a code', link(`code=${CODE}&state=${STATE}&state=${STATE}`)],
    ['no state', link(`code=${CODE}`)],
    ['no code', link(`state=${STATE}`)],
    ['an empty state', link(`code=${CODE}&state=`)],
    ['an empty fragment', link('')],
    ['no fragment', CALLBACK],
    ['a query instead of a fragment', `${CALLBACK}?code=${CODE}&state=${STATE}`],
    ['a query inside the fragment', link(`?code=${CODE}&state=${STATE}`)],
    ['a 42-character state', link(`code=${CODE}&state=${STATE.slice(0, 42)}`)],
    ['a 44-character code', link(`code=${CODE}A&state=${STATE}`)],
    ['a code with stray bits', link(`code=${CODE.slice(0, 42)}F&state=${STATE}`)],
    ['a "+" that decodes to a space', link(`code=${CODE.slice(0, 42)}+&state=${STATE}`)],
    ['another scheme', `com.tarvel.desktop2://auth/callback#code=${CODE}&state=${STATE}`],
    ['the scheme in capitals', `COM.TARVEL.DESKTOP://auth/callback#code=${CODE}&state=${STATE}`],
    ['a web scheme', `https://auth/callback#code=${CODE}&state=${STATE}`],
    ['another host', `com.tarvel.desktop://evil/callback#code=${CODE}&state=${STATE}`],
    ['a longer host', `com.tarvel.desktop://auth.127.0.0.1.test/callback#code=${CODE}&state=${STATE}`],
    ['another path', `com.tarvel.desktop://auth/callback/x#code=${CODE}&state=${STATE}`],
    ['a trailing slash', `com.tarvel.desktop://auth/callback/#code=${CODE}&state=${STATE}`],
  ];
  for (const [label, value] of ignored) {
    it(`ignores ${label}`, () => assert.equal(parseCallback(value), null));
  }
});

describe('isAuthPage', () => {
  const cases: [string, boolean][] = [
    [`${ORIGIN}/sign-in`, true],
    [`${ORIGIN}/sign-up`, true],
    [`${ORIGIN}/sign-in/`, true],
    [`${ORIGIN}/sign-up/sso-callback?x=1#y`, true],
    [`${ORIGIN}/sign-in?redirect_url=/x`, true],
    [`${ORIGIN}/sign-inside`, false],
    [`${ORIGIN}/sign-ups`, false],
    [`${ORIGIN}/Sign-in`, false],
    [`${ORIGIN}/app/sign-in`, false],
    [`${ORIGIN}/`, false],
    ['http://127.0.0.1:4101/sign-in', false],
    ['https://127.0.0.1:4100/sign-in', false],
    ['http://localhost:4100/sign-in', false],
    ['/sign-in', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases) {
    it(`${address} → ${expected}`, () => assert.equal(isAuthPage(address, ORIGIN), expected));
  }
});

describe('isGoogleSignIn', () => {
  const callback = encodeURIComponent(`${ORIGIN}/api/auth/callback/google`);
  const cases: [string, string, boolean][] = [
    ['the workspace sign-in', `https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=${callback}`, true],
    ['the older path', `https://accounts.google.com/o/oauth2/auth?redirect_uri=${callback}&scope=email`, true],
    ['a plain HTTP origin', `http://accounts.google.com/o/oauth2/v2/auth?redirect_uri=${callback}`, false],
    ['another host', `https://accounts.google.com.127.0.0.1.test/o/oauth2/v2/auth?redirect_uri=${callback}`, false],
    ['another path', `https://accounts.google.com/o/oauth2/v2/token?redirect_uri=${callback}`, false],
    ['no redirect', 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x', false],
    ['a redirect to connect an account', `https://accounts.google.com/o/oauth2/v2/auth?redirect_uri=${encodeURIComponent(`${ORIGIN}/api/integrations/google/callback`)}`, false],
    ['a redirect to another origin', `https://accounts.google.com/o/oauth2/v2/auth?redirect_uri=${encodeURIComponent('http://127.0.0.1:4101/api/auth/callback/google')}`, false],
    ['a redirect with a query of its own', `https://accounts.google.com/o/oauth2/v2/auth?redirect_uri=${callback}%3Fx%3D1`, false],
    ['not an address', 'accounts.google.com', false],
  ];
  for (const [label, address, expected] of cases) {
    it(`${label} → ${expected}`, () => assert.equal(isGoogleSignIn(address, ORIGIN), expected));
  }
});

describe('isPasskeySignIn', () => {
  const cases: [string, boolean][] = [
    [`${ORIGIN}/sign-in/desktop/passkey`, true],
    [`${ORIGIN}/sign-in/desktop/passkey?`, false],
    [`${ORIGIN}/sign-in/desktop/passkey?x=1`, false],
    [`${ORIGIN}/sign-in/desktop/passkey#`, false],
    [`${ORIGIN}/sign-in/desktop/passkey#top`, false],
    [`${ORIGIN}/sign-in/desktop/passkey/`, false],
    [`${ORIGIN}/sign-in/desktop`, false],
    ['http://127.0.0.1:4101/sign-in/desktop/passkey', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases) {
    it(`${address} → ${expected}`, () => assert.equal(isPasskeySignIn(address, ORIGIN), expected));
  }
});

describe('signInReturn', () => {
  const ROOT = `${ORIGIN}/`;
  const from = (redirect: string, page = '/sign-in') => `${ORIGIN}${page}?redirect_url=${encodeURIComponent(redirect)}`;

  const kept: [string, string, string][] = [
    ['a workspace page', from('/acme/my-work'), `${ORIGIN}/acme/my-work`],
    ['its query and fragment', from('/acme/chat?thread=7#m2'), `${ORIGIN}/acme/chat?thread=7#m2`],
    ['a path that only starts like a sign-in page', from('/sign-inside'), `${ORIGIN}/sign-inside`],
    ['a return from a sign-up page', from('/acme', '/sign-up/verify'), `${ORIGIN}/acme`],
    ['an encoded slash inside the path, left encoded', from('/%2F127.0.0.1.test'), `${ORIGIN}/%2F127.0.0.1.test`],
    ['an encoded backslash inside the path, left encoded', from('/%5C127.0.0.1.test'), `${ORIGIN}/%5C127.0.0.1.test`],
    ['"@" inside the path', from('/@evil.test'), `${ORIGIN}/@evil.test`],
  ];
  for (const [label, page, expected] of kept) {
    it(`keeps ${label}`, () => assert.equal(signInReturn(page, ORIGIN), expected));
  }

  const refused: [string, string][] = [
    ['no redirect', `${ORIGIN}/sign-in`],
    ['an empty redirect', `${ORIGIN}/sign-in?redirect_url=`],
    ['a page that is not a sign-in page', `${ORIGIN}/settings?redirect_url=%2Facme`],
    ['a sign-in page of another origin', `http://127.0.0.1:4101/sign-in?redirect_url=%2Facme`],
    ['an unreadable sign-in page', 'sign-in?redirect_url=/acme'],
    ['another origin', from('https://evil.test/acme')],
    ['the workspace origin written in full', from(`${ORIGIN}/acme`)],
    ['a protocol-relative address', from('//evil.test/acme')],
    ['a protocol-relative address of the workspace itself', from('//127.0.0.1:4100/acme')],
    ['a backslash form of the workspace itself', from('/\\127.0.0.1:4100/acme')],
    ['a protocol-relative address with credentials', from('//user:pw@evil.test/')],
    ['an address with credentials', from('http://127.0.0.1:4100@evil.test/')],
    ['a backslash after the slash', from('/\\evil.test')],
    ['a backslash inside the path', from('/acme\\..\\x')],
    ['backslashes only', from('\\\\evil.test')],
    ['a tab the parser drops', from('/\t/evil.test')],
    ['a newline the parser drops', from('/\n/evil.test')],
    ['javascript:', from('javascript:alert(1)')],
    ['a data address', from('data:text/html,x')],
    ['a relative path', from('acme/my-work')],
    ['a doubly encoded protocol-relative address', from('%2F%2Fevil.test')],
    ['the sign-in page itself', from('/sign-in')],
    ['a sign-up page', from('/sign-up/sso?x=1')],
    ['the sign-in page with a dot segment', from('/acme/../sign-in')],
    ['the sign-in page with an encoded dot segment', from('/acme/%2e%2e/sign-in')],
  ];
  for (const [label, page] of refused) {
    it(`returns to the root for ${label}`, () => assert.equal(signInReturn(page, ORIGIN), ROOT));
  }

  it('takes the raw redirect when the page itself encodes it once', () => {
    assert.equal(signInReturn(`${ORIGIN}/sign-in?redirect_url=%2F%2Fevil.test`, ORIGIN), ROOT);
    assert.equal(signInReturn(`${ORIGIN}/sign-in?redirect_url=%2Facme`, ORIGIN), `${ORIGIN}/acme`);
  });

  it('accepts the origin with a trailing slash', () => {
    assert.equal(signInReturn(from('/acme'), `${ORIGIN}/`), `${ORIGIN}/acme`);
  });
});

describe('sign-in secrets', () => {
  it('computes the S256 challenge of the verifier', () => {
    // Published PKCE example pair.
    assert.equal(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes a state and a verifier of 32 random bytes each, and the verifier\'s challenge', () => {
    const sizes: number[] = [];
    let fill = 0;
    const secrets = signInSecrets((size) => {
      sizes.push(size);
      fill += 1;
      return Buffer.alloc(size, fill);
    });
    assert.deepEqual(sizes, [32, 32]);
    assert.equal(secrets.state, Buffer.alloc(32, 1).toString('base64url'));
    assert.equal(secrets.verifier, Buffer.alloc(32, 2).toString('base64url'));
    assert.equal(secrets.challenge, codeChallenge(secrets.verifier));
  });

  it('makes values that a returning link would accept, new every time', () => {
    const a = signInSecrets();
    const b = signInSecrets();
    for (const value of [a.state, a.verifier, b.state]) assert.ok(validCode(value), value);
    assert.equal(a.state.length, 43);
    assert.notEqual(a.state, a.verifier);
    assert.notEqual(a.state, b.state);
    assert.notEqual(a.verifier, b.verifier);
    assert.deepEqual(parseCallback(`${CALLBACK}#code=${a.verifier}&state=${a.state}`), { code: a.verifier, state: a.state });
  });
});
