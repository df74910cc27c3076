/*
 * Pins the functions that turn a share's link and request into checked values, texts and
 * addresses; nothing here touches the disk or the network. The refusals run as tables that pair an
 * input with the expected result or a label, and the link or label doubles as the assertion
 * message, so a failure says which case broke. Refused requests are built from one good request,
 * which keeps the cause down to the part that was changed. Limits are written out as numbers
 * instead of imported, so the tests do not move along with the constants.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  parseShareRequest,
  shareFileName,
  shareNote,
  sharePage,
  shareRequestId,
  veskPrompt,
  type ShareItem,
} from './share-request.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Both arguments are unknown so that a case can pass a value of the wrong type. Two files made
 * with the default stored name would be refused as a repeat, so a case with several good files
 * must name its copies.
 */
const file = (name: unknown, stored: unknown = 'copy-1') => ({ kind: 'file', name, stored });
/**
 * Overrides are spread last and replace whole fields: passing `items` drops Report.pdf instead of
 * adding to it.
 */
const request = (fields: Record<string, unknown> = {}) => ({ version: 1, choice: 'files', items: [file('Report.pdf')], ...fields });

describe('the share link', () => {
  it('takes exactly a lower-case share id after the prefix', () => {
    // Near misses must give null and not be repaired: the id becomes a folder name, so only one
    // spelling of it may pass.
    const cases: [string, string | null][] = [
      [`com.tarvel.desktop://share/${ID}`, ID],
      [`com.tarvel.desktop://share/${ID.toUpperCase()}`, null],
      [`com.tarvel.desktop://share/${ID}/`, null],
      [`com.tarvel.desktop://share/${ID}?x=1`, null],
      [`com.tarvel.desktop://share/../${ID}`, null],
      [`com.tarvel.desktop://share/${ID.replaceAll('-', '')}`, null],
      [`com.tarvel.desktop://open/${ID}`, null],
      [`https://share/${ID}`, null],
    ];
    for (const [link, id] of cases) assert.equal(shareRequestId(link), id, link);
  });
});

describe('the request check', () => {
  it('keeps a good request with its names normalised and trimmed, its links normalised and its texts trimmed', () => {
    const parsed = parseShareRequest(
      request({
        choice: 'vesk',
        workspace: 'Acme-2',
        projectId: 'proj_1:a-b',
        items: [
          file('  Cafe\u0301 notes.txt  ', 'a (1).txt'),
          { kind: 'link', url: 'HTTPS://Example.COM/a b' },
          { kind: 'text', text: '  hello \n' },
        ],
      }),
    );
    // The name's e and combining accent U+0301 become the single é, while the stored name stays as
    // given because it has to match a file on disk. URL parsing lower-cases the scheme and host
    // and writes the space as %20.
    assert.deepEqual(parsed, {
      version: 1,
      choice: 'vesk',
      workspace: 'Acme-2',
      projectId: 'proj_1:a-b',
      items: [
        { kind: 'file', name: 'Café notes.txt', stored: 'a (1).txt' },
        { kind: 'link', url: 'https://example.com/a%20b' },
        { kind: 'text', text: 'hello' },
      ],
    });
    // A refused request would give undefined here, which strict equality tells apart from null, so
    // this also proves that explicit nulls are accepted.
    assert.deepEqual(parseShareRequest(request({ workspace: null, projectId: null }))?.workspace, null);
  });

  it('refuses the whole request for anything off', () => {
    const cases: [string, unknown][] = [
      ['version 2', request({ version: 2 })],
      ['another choice', request({ choice: 'mail' })],
      ['a bad workspace', request({ workspace: '-acme' })],
      ['a workspace of 64 characters', request({ workspace: 'a'.repeat(64) })],
      ['a bad project', request({ projectId: 'a/b' })],
      ['no items', request({ items: [] })],
      ['21 items', request({ items: Array.from({ length: 21 }, () => ({ kind: 'text', text: 'x' })) })],
      ['items not a list', request({ items: { 0: file('a') } })],
      ['another kind', request({ items: [{ kind: 'image' }] })],
      ['a repeated stored name', request({ items: [file('a', 'same'), file('b', 'same')] })],
      ['a stored name with two dots', request({ items: [file('a', 'x..y')] })],
      ['a stored name beginning with a dot', request({ items: [file('a', '.hidden')] })],
      ['a stored name with a slash', request({ items: [file('a', 'a/b')] })],
      ['a name with a colon', request({ items: [file('a:b.txt')] })],
      ['a name with a slash', request({ items: [file('a/b.txt')] })],
      ['a name with a newline', request({ items: [file('a\nb.txt')] })],
      ['a name of dots', request({ items: [file(' .. ')] })],
      ['a name over 220 bytes', request({ items: [file('é'.repeat(111))] })],
      ['an FTP link', request({ items: [{ kind: 'link', url: 'ftp://example.com/a' }] })],
      ['a link with a user', request({ items: [{ kind: 'link', url: 'https://ada@example.com/' }] })],
      ['a relative link', request({ items: [{ kind: 'link', url: '/a' }] })],
      ['a link over 2,048 characters', request({ items: [{ kind: 'link', url: `https://example.com/${'a'.repeat(2030)}` }] })],
      ['a blank text', request({ items: [{ kind: 'text', text: ' \n ' }] })],
      ['a text over 10,000 characters', request({ items: [{ kind: 'text', text: 'a'.repeat(10_001) }] })],
      ['not an object', [request()]],
    ];
    for (const [what, value] of cases) assert.equal(parseShareRequest(value), null, what);
    // The accepting side of the name limit: 110 é are exactly 220 bytes, which shows that bytes
    // are counted and not characters.
    assert.equal(shareFileName('é'.repeat(110)), 'é'.repeat(110));
  });
});

describe('what is made of a share', () => {
  const link = (url: string): ShareItem => ({ kind: 'link', url });
  const text = (value: string): ShareItem => ({ kind: 'text', text: value });

  it('notes one link by its host, and links with texts in one note', () => {
    const one = shareNote([link('https://news.example.com/a')]);
    assert.equal(one?.name, 'Link from news.example.com.md');
    assert.equal(Buffer.from(one!.bytes).toString(), 'https://news.example.com/a\n');
    const both = shareNote([link('https://a.example/'), { kind: 'file', name: 'x', stored: 'x' }, text('hello')]);
    // The file adds no line to the note, but it does count as an item, and two more items stand
    // beside it, so the name by host does not apply.
    assert.equal(both?.name, 'Shared note.md');
    assert.equal(Buffer.from(both!.bytes).toString(), 'https://a.example/\n\nhello\n');
    assert.equal(shareNote([{ kind: 'file', name: 'x', stored: 'x' }]), null);
  });

  it('asks the assistant about what was shared, cut at 1,500 characters', () => {
    // With no file names the link opens the question, and the text that follows switches to "And
    // this".
    assert.equal(
      veskPrompt({ items: [link('https://a.example/'), text('hello')] }, []),
      'Tell me about this link: https://a.example/\n\nAnd this:\n\nhello',
    );
    assert.equal(veskPrompt({ items: [] }, ['A.pdf']), 'Tell me about A.pdf, which I just saved to Files.');
    assert.equal(
      veskPrompt({ items: [link('https://a.example/'), link('https://b.example/')] }, ['A.pdf', 'B.pdf']),
      'Tell me about these files I just saved to Files: A.pdf, B.pdf.\n\nAnd these links: https://a.example/ https://b.example/',
    );
    assert.equal(veskPrompt({ items: [text('a'), text('b')] }, []), 'Tell me about this:\n\na\n\nb');
    const long = veskPrompt({ items: [text('x'.repeat(2_000))] }, []);
    // The 21 characters of the opening and 2,000 of text are cut to 1,499, and the ellipsis brings
    // the result to exactly 1,500.
    assert.equal(long.length, 1_500);
    assert.ok(long.endsWith('x…'));
    // The question goes into the assistant page's address: it must stay text that can be written there.
    const intro = 'Tell me about this:\n\n'.length;
    // The opening and the x's fill 1,498 units, so the emoji's two halves are units 1,499 and
    // 1,500. A plain cut at 1,499 would keep the first half alone. The second text holds a lone
    // half from the start, without any cut.
    for (const item of [text(`${'x'.repeat(1_498 - intro)}😀${'y'.repeat(100)}`), text('half of \ud83d a pair')]) {
      const prompt = veskPrompt({ items: [item] }, []);
      // encodeURIComponent throws on a lone surrogate, so not throwing is the proof that the
      // prompt can go into an address.
      assert.doesNotThrow(() => encodeURIComponent(prompt));
      assert.ok(prompt.length <= 1_500);
    }
    assert.ok(veskPrompt({ items: [text(`${'x'.repeat(1_498 - intro)}😀${'y'.repeat(100)}`)] }, []).endsWith('x…'), 'the pair the cut would split goes whole');
    // The lone half is replaced by U+FFFD, not dropped, so the words around it stay where they
    // were.
    assert.equal(veskPrompt({ items: [text('half of \ud83d a pair')] }, []), 'Tell me about this:\n\nhalf of \ufffd a pair');
  });

  it('opens a saved share in Files', () => {
    // The path is there to show that only the scheme, host and port are kept.
    const origin = 'http://127.0.0.1:4100/ignored';
    const one = { org: 'acme', projectId: 'p1', files: [{ fileId: 'f/1', name: 'a' }] };
    // A single file wins over the project, and the slash in its id is escaped so that it stays
    // inside the query value.
    assert.equal(sharePage(origin, one), 'http://127.0.0.1:4100/o/acme/files?file=f%2F1');
    const two = { ...one, files: [...one.files, { fileId: 'f2', name: 'b' }] };
    // Two files cannot be opened by one file link, so the page falls back to the project's folder,
    // and without a project to the workspace's Files.
    assert.equal(sharePage(origin, two), 'http://127.0.0.1:4100/o/acme/files?folder=project-root%3Ap1');
    assert.equal(sharePage(origin, { ...two, projectId: null }), 'http://127.0.0.1:4100/o/acme/files');
  });
});
