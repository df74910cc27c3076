import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  clerkRecordingCookies,
  recordingCookieScope,
} from './session-cookies.ts';
import type { NamedCookie } from './session-cookies.ts';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const cookie = (name: string, value: string): NamedCookie => ({ name, value });

function token(payload: Record<string, unknown>, signature = 'c2ln'): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(payload)}.${signature}`;
}

const SESSION = { iss: 'https://clerk.127.0.0.1.test', sub: 'user_1', sid: 'sess_1' };
const SESSION_TOKEN = token(SESSION);

describe('recordingCookieScope', () => {
  const plain = 'better-auth.session_token';
  const secure = '__Secure-better-auth.session_token';
  const cases: [string, NamedCookie[], { cookieHash: string | null; workspace: string | null; betterAuth: boolean }][] = [
    ['no cookies', [], { cookieHash: null, workspace: null, betterAuth: false }],
    ['the plain session cookie', [cookie(plain, 'tok')], { cookieHash: sha256('tok'), workspace: null, betterAuth: true }],
    ['the secure session cookie', [cookie(secure, 'tok%2E1')], { cookieHash: sha256('tok.1'), workspace: null, betterAuth: true }],
    ['both session cookie names', [cookie(plain, 'a'), cookie(secure, 'a')], { cookieHash: null, workspace: null, betterAuth: true }],
    ['one name on two domains', [cookie(plain, 'a'), cookie(plain, 'a')], { cookieHash: null, workspace: null, betterAuth: true }],
    ['an empty session value', [cookie(plain, '')], { cookieHash: null, workspace: null, betterAuth: true }],
    ['an undecodable session value', [cookie(plain, 'tok%zz')], { cookieHash: null, workspace: null, betterAuth: true }],
    [
      'the first workspace cookie, as it stands',
      [cookie('tarvel_org_slug', 'acme%2Dco'), cookie('tarvel_org_slug', 'other'), cookie(plain, 'tok')],
      { cookieHash: sha256('tok'), workspace: 'acme%2Dco', betterAuth: true },
    ],
    [
      'sign-in service and look-alike cookies only',
      [cookie('__session', SESSION_TOKEN), cookie('better-auth.session_data', 'x'), cookie('tarvel_org_slug_2', 'x')],
      { cookieHash: null, workspace: null, betterAuth: false },
    ],
  ];
  for (const [label, cookies, expected] of cases) {
    it(label, () => assert.deepEqual(recordingCookieScope(cookies), expected));
  }
});

describe('clerkRecordingCookies', () => {
  const uat = cookie('__client_uat', '1712345678');
  const session = cookie('__session', SESSION_TOKEN);

  it('joins the sign-in service cookies in store order and leaves the others out', () => {
    const cookies = [
      cookie('__clerk_db_jwt', 'dvb_2x~y'),
      cookie('tarvel_org_slug', 'acme'),
      session,
      cookie('theme', 'dark'),
      uat,
    ];
    assert.equal(
      clerkRecordingCookies(cookies),
      `__clerk_db_jwt=dvb_2x~y; __session=${SESSION_TOKEN}; __client_uat=1712345678`,
    );
  });

  it('accepts a token rotated under a suffixed name when the identity is the same', () => {
    const rotated = token({ ...SESSION, iat: 2 }, 'b3RoZXI');
    const cookies = [session, cookie('__session_Ab-1', rotated), cookie('__client_uat_Ab-1', '5')];
    assert.equal(clerkRecordingCookies(cookies), `__session=${SESSION_TOKEN}; __session_Ab-1=${rotated}; __client_uat_Ab-1=5`);
  });

  it('accepts a percent-encoded token', () => {
    const encoded = SESSION_TOKEN.replaceAll('.', '%2E');
    assert.equal(clerkRecordingCookies([cookie('__session', encoded), uat]), `__session=${encoded}; __client_uat=1712345678`);
  });

  it('ignores near-miss names, whatever their values', () => {
    const cookies = [session, uat, cookie('__session_', 'a b'), cookie('__sessionx', ';'), cookie('__client_uat-x', '0'), cookie('__clerk_db_jwt_', '')];
    assert.equal(clerkRecordingCookies(cookies), `__session=${SESSION_TOKEN}; __client_uat=1712345678`);
  });

  const refused: [string, NamedCookie[]][] = [
    ['no cookies', []],
    ['no session token', [uat, cookie('__clerk_db_jwt', 'x')]],
    ['a session name twice', [session, session, uat]],
    ['a login-time name twice', [session, uat, uat]],
    ['a value with a space', [session, uat, cookie('__clerk_db_jwt', 'a b')]],
    ['a value with "="', [session, uat, cookie('__clerk_db_jwt', 'a=')]],
    ['a value with ";"', [session, uat, cookie('__clerk_db_jwt', 'a;__session=x')]],
    ['a value with "+"', [session, uat, cookie('__clerk_db_jwt', 'a+b')]],
    ['an empty value', [session, uat, cookie('__clerk_db_jwt', '')]],
    ['a login time of "0"', [session, cookie('__client_uat', '0')]],
    ['a login time with a leading zero', [session, cookie('__client_uat', '0123')]],
    ['no login time', [session]],
    ['a login time for another suffix only', [session, cookie('__client_uat_other', '5')]],
    ['a first token without identity', [cookie('__session', 'not.a.token'), uat]],
    ['a later token without identity', [session, cookie('__session_b', 'not.a.token'), uat]],
    ['tokens of two sign-ins', [session, cookie('__session_b', token({ ...SESSION, sid: 'sess_2' })), uat]],
  ];
  for (const [label, cookies] of refused) {
    it(`gives null for ${label}`, () => assert.equal(clerkRecordingCookies(cookies), null));
  }
});
