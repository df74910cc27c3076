/*
 * Checks the cookie name and value tests of session-cookies.ts against tables of inputs and
 * expected answers. Most blocks loop over a table and register one case per row, so a new rule
 * usually needs only a new row. The `part` and `token` helpers build three-part session tokens
 * whose payloads the identity cases then alter or damage. The functions under test keep no state,
 * so cases can run in any order.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  clerkCalendarIdentity,
  hasClerkClientUat,
  isCalendarSessionRenewal,
  isClerkClientUatCookie,
  isClerkSessionCookie,
  isRecordingSessionCookie,
  recordingSessionHash,
} from './session-cookies.ts';

/**
 * Encodes JSON text as unpadded base64url, the form of a token's header and payload.
 */
function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/**
 * The signature only has to be a non-empty third part: the payload reader splits it off without
 * checking it. A different signature gives a different token with the same payload.
 */
function token(payload: unknown, signature = 'c2lnbmF0dXJl'): string {
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(payload)}.${signature}`;
}

const SESSION = { iss: 'https://clerk.127.0.0.1.test', sub: 'user_2abc', sid: 'sess_1' };

describe('cookie names of the sign-in service', () => {
  // The two name families must stay apart, so every row is put to both functions. An "_" after the
  // base name needs at least one character from the ASCII set behind it, which is why "__session_"
  // and "__session_é" fail while "__session_Ab9_-x" passes.
  const cases: [string, boolean, boolean][] = [
    // name, session family, login-time family
    ['__session', true, false],
    ['__session_Ab9_-x', true, false],
    ['__client_uat', false, true],
    ['__client_uat_Ab9_-x', false, true],
    ['__session_', false, false],
    ['__client_uat_', false, false],
    ['__sessions', false, false],
    ['__session-x', false, false],
    ['__session_a.b', false, false],
    ['__session_é', false, false],
    ['__Session', false, false],
    ['_session', false, false],
    ['session', false, false],
    ['__session ', false, false],
    ['__client_uat2', false, false],
    ['__clerk_db_jwt', false, false],
    ['better-auth.session_token', false, false],
  ];
  for (const [name, session, clientUat] of cases) {
    it(`${JSON.stringify(name)}: session ${session}, login time ${clientUat}`, () => {
      assert.equal(isClerkSessionCookie(name), session);
      assert.equal(isClerkClientUatCookie(name), clientUat);
    });
  }
});

describe('hasClerkClientUat', () => {
  // The value is judged as text and not turned into a number, so 9007199254740993, which a double
  // cannot hold exactly, still counts. The first digit must be 1 to 9, which rules out "0" and
  // "0123", and digits outside ASCII do not match.
  const cases: [string | null | undefined, boolean][] = [
    ['1', true],
    ['1712345678', true],
    ['9007199254740993', true],
    ['0', false],
    ['0123', false],
    ['00', false],
    ['', false],
    ['-1', false],
    ['1.5', false],
    [' 1', false],
    ['1e3', false],
    ['٣', false],
    [null, false],
    [undefined, false],
  ];
  for (const [value, expected] of cases) {
    // JSON.stringify(undefined) returns undefined rather than text, so the case name needs the
    // fallback.
    it(`${JSON.stringify(value) ?? 'undefined'} → ${expected}`, () => {
      assert.equal(hasClerkClientUat(value), expected);
    });
  }
});

describe('clerkCalendarIdentity', () => {
  it('is the JSON text of issuer, subject and session id', () => {
    assert.equal(clerkCalendarIdentity(token(SESSION)), JSON.stringify([SESSION.iss, SESSION.sub, SESSION.sid]));
  });

  it('keeps the identity when the token rotates inside one session', () => {
    // Times, `azp` and signature differ between the two tokens, but only iss, sub and sid enter
    // the identity.
    const first = token({ ...SESSION, iat: 1_700_000_000, exp: 1_700_000_060 }, 'Zmlyc3Q');
    const rotated = token({ ...SESSION, iat: 1_700_000_050, exp: 1_700_000_110, azp: 'x' }, 'c2Vjb25k');
    assert.notEqual(first, rotated);
    assert.equal(clerkCalendarIdentity(rotated), clerkCalendarIdentity(first));
  });

  it('tells sessions apart by any of the three fields', () => {
    const base = clerkCalendarIdentity(token(SESSION));
    for (const change of [{ iss: 'https://other.test' }, { sub: 'user_other' }, { sid: 'sess_2' }]) {
      assert.notEqual(clerkCalendarIdentity(token({ ...SESSION, ...change })), base);
    }
  });

  it('does not confuse fields whose texts would run together', () => {
    // Joined with commas, both field sets would read "a,b,c,d". As JSON they stay apart:
    // ["a","b,c","d"] against ["a,b","c","d"].
    const a = clerkCalendarIdentity(token({ iss: 'a', sub: 'b,c', sid: 'd' }));
    const b = clerkCalendarIdentity(token({ iss: 'a,b', sub: 'c', sid: 'd' }));
    assert.notEqual(a, b);
  });

  it('reads a payload that uses the URL-safe letters', () => {
    // In three ">" in a row, one always falls on the third byte of a base64 group, whose low six
    // bits are then 62, written "-" in base64url. The match below confirms that the payload really
    // holds that letter before the identity is read.
    const payload = part({ ...SESSION, sub: '>>>' });
    assert.match(payload, /-/);
    assert.equal(clerkCalendarIdentity(`${part({})}.${payload}.sig`), JSON.stringify([SESSION.iss, '>>>', SESSION.sid]));
  });

  it('reads a percent-encoded token', () => {
    const raw = token(SESSION);
    // Decoding has to come before the split at dots: with "%2E" for each dot the raw text would be
    // a single part.
    assert.equal(clerkCalendarIdentity(raw.replaceAll('.', '%2E')), clerkCalendarIdentity(raw));
  });

  const header = part({ alg: 'RS256' });
  // Each row breaks one condition of a readable token, and the answer must be null rather than an
  // exception. The "$" and "+" rows depend on the alphabet check: Buffer's decoder would skip the
  // "$" and accept the "+", so both payloads would otherwise decode to a valid identity.
  const none: [string, string | null | undefined][] = [
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['a malformed escape', `${token(SESSION)}%E0%A4%A`],
    ['a lone surrogate escape', `${token(SESSION)}%ED%A0%80`],
    ['two parts', `${header}.${part(SESSION)}`],
    ['four parts', `${token(SESSION)}.x`],
    ['an empty middle part', `${header}..sig`],
    ['an empty signature', `${header}.${part(SESSION)}.`],
    ['no sid', token({ iss: SESSION.iss, sub: SESSION.sub })],
    ['an empty sub', token({ ...SESSION, sub: '' })],
    ['a numeric sid', token({ ...SESSION, sid: 1 })],
    ['a payload that is a list', token([SESSION.iss, SESSION.sub, SESSION.sid])],
    ['a payload that is null', token(null)],
    ['a payload that is not JSON', `${header}.${Buffer.from('{iss:').toString('base64url')}.sig`],
    ['a payload with characters outside base64url', `${header}.${part(SESSION).slice(0, 8)}$${part(SESSION).slice(8)}.sig`],
    ['a payload in plain base64 rather than base64url', `${header}.${part({ ...SESSION, sub: '>>>' }).replace('-', '+')}.sig`],
    ['a payload that is not UTF-8', `${header}.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.sig`],
  ];
  for (const [label, value] of none) {
    it(`gives null for ${label}`, () => {
      assert.equal(clerkCalendarIdentity(value), null);
    });
  }
});

/**
 * Computes expected digests from text that is already decoded, so a table row shows what the hash
 * must have been taken over.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('isRecordingSessionCookie', () => {
  // Names must match exactly, including case and spaces. Only the bare name and its "__Secure-"
  // form are in the set; "__Host-" and numbered names are not.
  const cases: [string, boolean][] = [
    ['better-auth.session_token', true],
    ['__Secure-better-auth.session_token', true],
    ['__secure-better-auth.session_token', false],
    ['__Host-better-auth.session_token', false],
    ['Better-Auth.session_token', false],
    ['better-auth.session_token.0', false],
    ['better-auth.session_data', false],
    ['__Secure-better-auth.session_data', false],
    [' better-auth.session_token', false],
    ['better-auth.session_token ', false],
    ['__session', false],
    ['', false],
  ];
  for (const [name, expected] of cases) {
    it(`${JSON.stringify(name)} → ${expected}`, () => assert.equal(isRecordingSessionCookie(name), expected));
  }
});

describe('recordingSessionHash', () => {
  // The literal digest of "abc" pins algorithm and output format without the helper above. The
  // encoded rows show that decoding comes first: "tok%2Ben%3D" is hashed as "tok+en=". Where
  // decodeURIComponent throws, the result is null.
  const cases: [string, string, string | null][] = [
    ['a plain value', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['an encoded value, hashed decoded', 'tok%2Ben%3D', sha256('tok+en=')],
    ['an encoded multibyte value', '%C3%A9t%C3%A9', sha256('été')],
    ['"+" is not a space in URI decoding', 'a+b', sha256('a+b')],
    ['a truncated escape', 'abc%4', null],
    ['a lone percent sign', '100%', null],
    ['an escape of invalid UTF-8', '%FF', null],
    ['an escape of a lone surrogate', '%ED%A0%80', null],
  ];
  for (const [label, value, expected] of cases) {
    it(label, () => assert.equal(recordingSessionHash(value), expected));
  }

  it('is 64 lower-case hexadecimal characters', () => {
    // A null result becomes an empty text here, which fails the pattern.
    assert.match(recordingSessionHash('Zz9.~-_') ?? '', /^[0-9a-f]{64}$/);
  });
});

describe('isCalendarSessionRenewal', () => {
  const kept = (cause: string) => cause === 'explicit';
  // Each row after the first breaks one condition. In "no identity" previous and current are
  // equal, both null, so only the check for a null current identity prevents a renewal.
  const cases: [string, boolean, string | null | undefined, string | null, boolean][] = [
    ['a value-keeping insertion of the same session', false, 'id', 'id', true],
    ['a removal', true, 'id', 'id', false],
    ['no identity', false, null, null, false],
    ['another identity', false, 'id', 'other', false],
    ['a name never seen', false, undefined, 'id', false],
  ];
  for (const [what, removed, previous, current, renewal] of cases) {
    it(what, () => assert.equal(isCalendarSessionRenewal('explicit', removed, previous, current, kept), renewal));
  }
  it('a store that cannot tell gives no renewal', () => {
    // Without the last argument the default predicate answers false, even though the identities
    // match and nothing was removed.
    assert.equal(isCalendarSessionRenewal('explicit', false, 'id', 'id'), false);
  });
});
