import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Destination } from './link-destinations.ts';
import {
  AUTH_CALLBACK,
  DESKTOP_PROTOCOL,
  MAX_AUTH_CALLBACK_LENGTH,
  MAX_TARGET_LENGTH,
  WORKSPACE_COMMAND,
  WORKSPACE_PAGE_ROOTS,
  desktopLaunchIntent,
  desktopProtocolIntent,
  desktopWorkspaceLaunchHref,
  destination,
  isLaunchControl,
  workspaceLaunchTarget,
  workspaceLink,
} from './link-destinations.ts';

const HOSTED = 'https://app.tarvel.com';
const LOCAL = 'http://127.0.0.1:4000';
const PAGE = `${HOSTED}/o/acme`;

function command(target: string): string {
  return WORKSPACE_COMMAND + encodeURIComponent(target);
}

// A page of exactly `length` characters, padded in a query value.
function pageOfLength(length: number): string {
  const start = `${PAGE}/chat?pad=`;
  return start + 'a'.repeat(length - start.length);
}

describe('destination', () => {
  const cases: Array<[string, string, Destination]> = [
    [`${PAGE}/chat`, HOSTED, 'app'],
    [`${HOSTED}/sign-in`, HOSTED, 'app'],
    [`${HOSTED}:443/anything`, HOSTED, 'app'],
    [`https://APP.TARVEL.COM/o/acme`, HOSTED, 'app'],
    [`https://user:pass@app.tarvel.com/o/acme`, HOSTED, 'app'],
    [`${LOCAL}/o/acme`, LOCAL, 'app'],
    [`${LOCAL}/o/acme`, `${LOCAL}/some/page`, 'app'],
    ['http://localhost:4000/o/acme', LOCAL, 'outside'],
    ['http://app.tarvel.com/o/acme', HOSTED, 'outside'],
    [`${HOSTED}:8443/o/acme`, HOSTED, 'outside'],
    ['https://accounts.google.com/o/oauth2/auth', HOSTED, 'sign-in'],
    ['https://ACCOUNTS.GOOGLE.COM/', HOSTED, 'sign-in'],
    ['https://login.microsoftonline.com/common', HOSTED, 'sign-in'],
    ['https://login.microsoft.com/', HOSTED, 'sign-in'],
    ['https://login.live.com/', HOSTED, 'sign-in'],
    ['https://login.xero.com/', HOSTED, 'sign-in'],
    ['https://accounts.dev/', HOSTED, 'sign-in'],
    ['https://happy-fox-1.clerk.accounts.dev/sign-in', HOSTED, 'sign-in'],
    ['https://evilaccounts.dev/', HOSTED, 'outside'],
    ['https://accounts.google.com.example.com/', HOSTED, 'outside'],
    ['http://accounts.google.com/', HOSTED, 'outside'],
    // the workspace's own sign-in service, for a host of three labels
    ['https://clerk.app.tarvel.com/', HOSTED, 'sign-in'],
    ['https://clerk.tarvel.com/', HOSTED, 'sign-in'],
    ['https://accounts.tarvel.com/', HOSTED, 'sign-in'],
    ['https://accounts.app.tarvel.com/', HOSTED, 'outside'],
    ['http://clerk.tarvel.com/', HOSTED, 'outside'],
    // and of two labels
    ['https://clerk.tarvel.com/', 'https://tarvel.com', 'sign-in'],
    ['https://accounts.tarvel.com/', 'https://tarvel.com', 'sign-in'],
    ['https://clerk.com/', 'https://tarvel.com', 'outside'],
    ['mailto:someone@tarvel.com', HOSTED, 'outside'],
    ['MAILTO:someone@tarvel.com', HOSTED, 'outside'],
    ['tel:+15550100', HOSTED, 'outside'],
    ['msteams:/l/meetup-join/1', HOSTED, 'outside'],
    ['zoommtg://zoom.us/join?confno=1', HOSTED, 'outside'],
    ['zoomus://zoom.us/join', HOSTED, 'outside'],
    ['webex://meet', HOSTED, 'outside'],
    ['facetime:someone', HOSTED, 'outside'],
    ['whatsapp://send', HOSTED, 'outside'],
    ['https://example.com/page', HOSTED, 'outside'],
    ['file:///etc/passwd', HOSTED, 'nowhere'],
    ['file:///etc/passwd', 'file:///', 'nowhere'],
    ['about:blank', HOSTED, 'nowhere'],
    ['data:text/html,<p>hi</p>', HOSTED, 'nowhere'],
    ['javascript:alert(1)', HOSTED, 'nowhere'],
    [`blob:${HOSTED}/5f0c`, HOSTED, 'nowhere'],
    ['ftp://example.com/file', HOSTED, 'nowhere'],
    ['not an address', HOSTED, 'nowhere'],
    ['', HOSTED, 'nowhere'],
    ['/o/acme/chat', HOSTED, 'nowhere'],
    [`${PAGE}/chat`, 'not an origin', 'nowhere'],
    ['https://example.com/', '', 'nowhere'],
  ];
  for (const [target, origin, expected] of cases) {
    test(`${target || '(empty)'} from ${origin || '(empty)'} is ${expected}`, () => {
      assert.equal(destination(target, origin), expected);
    });
  }
});

describe('workspaceLink', () => {
  const cases: Array<[string, string | null]> = [
    [PAGE, PAGE],
    [`${PAGE}/`, `${PAGE}/`],
    [`${PAGE}/chat?view=week#top`, `${PAGE}/chat?view=week#top`],
    ['https://APP.tarvel.com/o/acme/./chat', `${PAGE}/chat`],
    [`${HOSTED}/o/Acme-2/x`, `${HOSTED}/o/Acme-2/x`],
    [`${HOSTED}/o/-acme/chat`, null],
    [`${HOSTED}/o/acme_x/chat`, null],
    [`${HOSTED}/o/`, null],
    [`${HOSTED}/sign-in`, null],
    [`${HOSTED}/oo/acme`, null],
    ['https://user@app.tarvel.com/o/acme', null],
    ['https://:secret@app.tarvel.com/o/acme', null],
    [`${PAGE}?access_token=1`, null],
    [`${PAGE}?Password=1`, null],
    [`${PAGE}?p%61ssword=1`, null],
    [`${PAGE}?X-Amz-Signature=1`, null],
    [`${PAGE}#id_token=1`, null],
    [`${PAGE}#/route?code=1`, null],
    [`${PAGE}#?ApiKey=1`, null],
    // launch controls are not credentials: a person may share such a page
    [`${PAGE}/chat?next=2`, `${PAGE}/chat?next=2`],
    ['https://example.com/o/acme', null],
    ['mailto:x@y.z', null],
    ['garbage', null],
  ];
  for (const [target, expected] of cases) {
    test(`${target} gives ${expected}`, () => {
      assert.equal(workspaceLink(target, HOSTED), expected);
    });
  }
});

describe('workspaceLaunchTarget', () => {
  test('opens every page root of a workspace, and the workspace home', () => {
    for (const root of [...WORKSPACE_PAGE_ROOTS, '']) {
      const target = root ? `${PAGE}/${root}` : PAGE;
      assert.deepEqual(workspaceLaunchTarget(target, HOSTED), { kind: 'workspace', url: target, orgSlug: 'acme' });
    }
  });

  const accepted: Array<[string, string, string]> = [
    [PAGE, HOSTED, 'acme'],
    [`${HOSTED}/o/Acme-2/chat`, HOSTED, 'Acme-2'],
    [`${PAGE}/my-work?view=week`, HOSTED, 'acme'],
    [`${PAGE}/my-work?view=week&sort=due&page.size=20`, HOSTED, 'acme'],
    [`${PAGE}/chat?q=redirect_uri`, HOSTED, 'acme'],
    [`${PAGE}/files/f1`, HOSTED, 'acme'],
    [`${PAGE}/files/office`, HOSTED, 'acme'],
    [`${PAGE}/meetings/upcoming`, HOSTED, 'acme'],
    [`${PAGE}/meetings/upcoming/recorder`, HOSTED, 'acme'],
    [`${PAGE}/chat/thread_1.v2~x-y`, HOSTED, 'acme'],
    [`${PAGE}/chat#section-2`, HOSTED, 'acme'],
    [`${PAGE}/chat#%C3%A9t%C3%A9`, HOSTED, 'acme'],
    [`${PAGE}/chat#/thread?view=all`, HOSTED, 'acme'],
    [`${LOCAL}/o/acme/chat`, LOCAL, 'acme'],
    ['http://localhost:4000/o/acme/chat', 'http://localhost:4000', 'acme'],
    ['http://[::1]:4000/o/acme/chat', 'http://[::1]:4000', 'acme'],
    [pageOfLength(MAX_TARGET_LENGTH), HOSTED, 'acme'],
  ];
  for (const [target, origin, orgSlug] of accepted) {
    test(`opens ${target.slice(0, 100)}`, () => {
      assert.deepEqual(workspaceLaunchTarget(target, origin), { kind: 'workspace', url: target, orgSlug });
    });
  }

  const refused: Array<[string, string, string]> = [
    // shape of the path
    ['trailing slash after the slug', `${PAGE}/`, HOSTED],
    ['trailing slash after a page', `${PAGE}/chat/`, HOSTED],
    ['empty segment', `${PAGE}//chat`, HOSTED],
    ['area outside the table', `${PAGE}/setup`, HOSTED],
    ['area in another case', `${PAGE}/Chat`, HOSTED],
    ['office document', `${PAGE}/files/f1/Office`, HOSTED],
    ['office document, lower case', `${PAGE}/files/f1/office`, HOSTED],
    ['recorder', `${PAGE}/meetings/Recorder`, HOSTED],
    ['record', `${PAGE}/meetings/record`, HOSTED],
    ['escape in the path', `${PAGE}/ch%61t`, HOSTED],
    ['slug with an underscore', `${HOSTED}/o/ac_me/chat`, HOSTED],
    ['not a workspace page', `${HOSTED}/sign-in`, HOSTED],
    // canonical form only
    ['dot segment', `${PAGE}/./my-work`, HOSTED],
    ['dot-dot segment', `${PAGE}/x/../chat`, HOSTED],
    ['upper-case host', 'https://APP.TARVEL.COM/o/acme', HOSTED],
    ['upper-case scheme', 'HTTPS://app.tarvel.com/o/acme', HOSTED],
    ['explicit default port', 'https://app.tarvel.com:443/o/acme', HOSTED],
    ['raw space', `${PAGE}/chat?q=a b`, HOSTED],
    ['empty user information', 'https://@app.tarvel.com/o/acme', HOSTED],
    // credentials
    ['user name', 'https://user@app.tarvel.com/o/acme', HOSTED],
    ['user name and password', 'https://user:pass@app.tarvel.com/o/acme', HOSTED],
    ['password alone', 'https://:pass@app.tarvel.com/o/acme', HOSTED],
    ['token in the query', `${PAGE}/chat?access_token=x`, HOSTED],
    ['api key in the query', `${PAGE}/chat?API-KEY=x`, HOSTED],
    ['code in the query', `${PAGE}/my-work?code=x`, HOSTED],
    ['signed request in the query', `${PAGE}/files/f1?x-amz-date=x`, HOSTED],
    ['credential in the fragment', `${PAGE}/chat#id_token=x`, HOSTED],
    // launch controls
    ['redirect_uri', `${PAGE}/my-work?redirect_uri=x`, HOSTED],
    ['returnTo', `${PAGE}/my-work?returnTo=x`, HOSTED],
    ['Next', `${PAGE}/my-work?Next=x`, HOSTED],
    ['session-id', `${PAGE}/my-work?session-id=x`, HOSTED],
    ['X-Goog-Date', `${PAGE}/my-work?X-Goog-Date=x`, HOSTED],
    ['success-url', `${PAGE}/my-work?success-url=x`, HOSTED],
    ['callbackPath', `${PAGE}/my-work?callbackPath=x`, HOSTED],
    ['state', `${PAGE}/my-work?state=x`, HOSTED],
    ['code_verifier', `${PAGE}/my-work?code_verifier=x`, HOSTED],
    ['escaped launch control', `${PAGE}/my-work?re%64irect=x`, HOSTED],
    ['launch control after a harmless one', `${PAGE}/my-work?view=week&url=x`, HOSTED],
    ['query name with a space', `${PAGE}/my-work?a+b=x`, HOSTED],
    ['query name with an escaped space', `${PAGE}/my-work?a%20b=x`, HOSTED],
    ['query name with a percent sign', `${PAGE}/my-work?a%25b=x`, HOSTED],
    ['empty query name', `${PAGE}/my-work?=x`, HOSTED],
    ['launch control in the fragment', `${PAGE}/chat#state=x`, HOSTED],
    ['launch control in a fragment route', `${PAGE}/chat#tab?state=x`, HOSTED],
    ['escaped launch control in the fragment', `${PAGE}/chat#tab%3Fstate%3Dx`, HOSTED],
    ['second fragment parameter', `${PAGE}/chat#tab&next=x`, HOSTED],
    ['fragment that is not UTF-8', `${PAGE}/chat#%C3%28`, HOSTED],
    // malformed escapes and lengths
    ['percent sign without digits', `${PAGE}/chat?q=50%`, HOSTED],
    ['percent sign with one digit', `${PAGE}/chat?q=%4`, HOSTED],
    ['percent sign with a bad digit', `${PAGE}/chat#%G1`, HOSTED],
    ['one character too long', pageOfLength(MAX_TARGET_LENGTH + 1), HOSTED],
    ['empty', '', HOSTED],
    ['not an address', 'not an address', HOSTED],
    ['relative address', '/o/acme/chat', HOSTED],
    // plain HTTP off loopback, other origins
    ['plain HTTP off loopback', 'http://app.tarvel.com/o/acme', 'http://app.tarvel.com'],
    ['plain HTTP on a non-listed loopback address', 'http://127.0.0.2:4000/o/acme', 'http://127.0.0.2:4000'],
    ['HTTP page of an HTTPS workspace', 'http://app.tarvel.com/o/acme', HOSTED],
    ['another origin', 'https://example.com/o/acme', HOSTED],
    ['another port on loopback', 'http://127.0.0.1:4001/o/acme', LOCAL],
    ['a sign-in host', 'https://clerk.app.tarvel.com/o/acme', HOSTED],
    ['unparsable workspace origin', PAGE, 'not an origin'],
  ];
  for (const [why, target, origin] of refused) {
    test(`refuses: ${why}`, () => {
      assert.equal(workspaceLaunchTarget(target, origin), null);
    });
  }
});

describe('isLaunchControl', () => {
  test('tells names that steer a redirect or carry a credential from ordinary ones', () => {
    const controls = [
      'redirect_uri', 'returnTo', 'Next', 'session-id', 'SessionToken', 'X-Goog-Date', 'x.amz.date',
      'success-url', 'cancel_href', 'target', 'uri', 'nonce', 'codeChallenge', 'sso_token',
      'access_token', 'accesstoken', 'Client-Secret', 'refresh.token', 'sig', 'auth',
    ];
    const ordinary = ['view', 'tab', 'sort', 'page.size', 'nextPage', 'tokens', 'xamz', 'redirects', 'q'];
    for (const name of controls) assert.equal(isLaunchControl(name), true, name);
    for (const name of ordinary) assert.equal(isLaunchControl(name), false, name);
  });
});

describe('desktopProtocolIntent', () => {
  const target = `${PAGE}/chat?view=week#top`;

  test('reads a workspace command into the page it opens', () => {
    assert.deepEqual(desktopProtocolIntent(command(target), HOSTED), {
      kind: 'workspace',
      url: target,
      orgSlug: 'acme',
    });
  });

  test('accepts lower-case escapes', () => {
    const lower = command(target).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
    assert.notEqual(lower, command(target));
    assert.equal(desktopProtocolIntent(lower, HOSTED)?.kind, 'workspace');
  });

  const refused: Array<[string, string]> = [
    ['a second parameter', `${command(target)}&next=x`],
    ['a fragment of its own', `${command(target)}#x`],
    ['an unencoded target', WORKSPACE_COMMAND + target],
    ['an escaped target that fails its own checks', command(`${PAGE}/my-work?redirect_uri=x`)],
    ['a target on another origin', command('https://example.com/o/acme')],
    ['a malformed escape', `${WORKSPACE_COMMAND}https%3A%2`],
    ['escapes that are not UTF-8', `${WORKSPACE_COMMAND}%C3%28`],
    ['a lone surrogate', `${WORKSPACE_COMMAND}\uD800`],
    ['an empty value', WORKSPACE_COMMAND],
    ['another command', `${DESKTOP_PROTOCOL}://workspace/show?url=${encodeURIComponent(target)}`],
    ['the scheme in upper case', command(target).toUpperCase()],
    ['a target one character too long', command(pageOfLength(MAX_TARGET_LENGTH + 1))],
    ['a share hand-over', `${DESKTOP_PROTOCOL}://share/6f1c2d8e-1b2a-4c3d-9e8f-0a1b2c3d4e5f`],
    ['the auth callback with a query', `${AUTH_CALLBACK}?code=x`],
    ['the auth callback with more path', `${AUTH_CALLBACK}/x`],
    ['the auth callback one character too long', `${AUTH_CALLBACK}#${'a'.repeat(MAX_AUTH_CALLBACK_LENGTH - AUTH_CALLBACK.length)}`],
  ];
  for (const [why, link] of refused) {
    test(`gives nothing for ${why}`, () => {
      assert.equal(desktopProtocolIntent(link, HOSTED), null);
    });
  }

  test('reads the sign-in return, alone or with a fragment, up to 256 characters', () => {
    const longest = `${AUTH_CALLBACK}#${'a'.repeat(MAX_AUTH_CALLBACK_LENGTH - AUTH_CALLBACK.length - 1)}`;
    assert.equal(longest.length, MAX_AUTH_CALLBACK_LENGTH);
    for (const link of [AUTH_CALLBACK, `${AUTH_CALLBACK}#code=abc&state=xyz`, longest]) {
      assert.deepEqual(desktopProtocolIntent(link, HOSTED), { kind: 'auth', callback: link });
    }
  });
});

describe('desktopLaunchIntent', () => {
  const good = command(`${PAGE}/chat`);
  const workspace = { kind: 'workspace', url: `${PAGE}/chat`, orgSlug: 'acme' };
  const cases: Array<[string, string[], unknown]> = [
    ['no arguments', [], null],
    ['no desktop link', ['/Applications/Tarvel.app', '--tarvel-background-login'], null],
    ['the scheme further in an argument', [`--open=${good}`], null],
    ['the scheme without ":"', [`${DESKTOP_PROTOCOL}//workspace`], null],
    ['one good link', ['/usr/bin/tarvel', good], workspace],
    ['a link beside a quick action', ['--tarvel-quick-action=record', good], workspace],
    ['the sign-in return', ['tarvel', AUTH_CALLBACK], { kind: 'auth', callback: AUTH_CALLBACK }],
    ['one link that fails its checks', [command(`${PAGE}/setup`)], { kind: 'refused' }],
    ['the bare scheme', [`${DESKTOP_PROTOCOL}:`], { kind: 'refused' }],
    ['two good links', [good, good], { kind: 'refused' }],
    ['a good link and a bad one', [good, command(`${PAGE}/setup`)], { kind: 'refused' }],
  ];
  for (const [why, args, expected] of cases) {
    test(`${why}`, () => {
      assert.deepEqual(desktopLaunchIntent(args, HOSTED), expected);
    });
  }
});

describe('desktopWorkspaceLaunchHref', () => {
  test('builds the command with the page encoded as one value', () => {
    assert.equal(
      desktopWorkspaceLaunchHref(`${PAGE}/chat?view=week#top`, HOSTED),
      'com.tarvel.desktop://workspace/open?url=https%3A%2F%2Fapp.tarvel.com%2Fo%2Facme%2Fchat%3Fview%3Dweek%23top',
    );
  });

  test('round-trips through the desktop link reader', () => {
    const pages: Array<[string, string]> = [
      [PAGE, HOSTED],
      [`${PAGE}/meetings/upcoming?day=2026-12-01&view=list`, HOSTED],
      [`${PAGE}/chat#/thread?view=all`, HOSTED],
      [`${PAGE}/chat#%C3%A9t%C3%A9`, HOSTED],
      [`${PAGE}/chat?q=%27a%27%20(b)*!~`, HOSTED],
      [pageOfLength(MAX_TARGET_LENGTH), HOSTED],
      [`${LOCAL}/o/dev-1/files/f1`, LOCAL],
    ];
    for (const [page, origin] of pages) {
      const href = desktopWorkspaceLaunchHref(page, origin);
      assert.ok(href, page);
      assert.deepEqual(desktopProtocolIntent(href, origin), workspaceLaunchTarget(page, origin), page);
      assert.deepEqual(desktopLaunchIntent(['tarvel', href], origin), workspaceLaunchTarget(page, origin), page);
    }
  });

  test('holds a link to the expected workspace only', () => {
    const page = `${HOSTED}/o/b/chat`;
    assert.equal(desktopWorkspaceLaunchHref(page, HOSTED, 'a'), null);
    assert.equal(desktopWorkspaceLaunchHref(page, HOSTED, 'B'), null);
    assert.equal(desktopWorkspaceLaunchHref(page, HOSTED, 'b'), command(page));
  });

  test('gives nothing for a page a desktop link may not open', () => {
    for (const page of [`${PAGE}/meetings/recorder`, `${PAGE}/`, 'https://example.com/o/acme', 'nonsense']) {
      assert.equal(desktopWorkspaceLaunchHref(page, HOSTED), null, page);
    }
  });
});
