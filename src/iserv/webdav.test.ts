/*
 * Checks the WebDAV path helpers and the listing parser on fixed strings, then runs the app's file
 * client against a local server. One server, held in `s`, serves the whole suite and is reset
 * before each test. Results are mostly read back through a second, independent WebDAV client, so
 * an encoding mistake the app makes both when writing and when reading still shows up. Through
 * `s.control` the tests also read the request log and inject failures.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type FileStat } from 'webdav';
import { start, type Started } from '../../platform/iserv/server';
import { DAV_HOST } from '../../platform/iserv/demo-accounts';
import { clientFor, domParser, utf8Basic } from '../../platform/iserv/test-kit';
import { cleanPath, decodeSegment, encodePath, encodeSegment, parseListing } from './webdav';
import type { IServError } from './iserv-login';

/**
 * Filled by `beforeAll`, so `s.url` may only be read inside a test or hook; `judge` is a function
 * for that reason.
 */
let s: Started;
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());
// Several tests compare the complete contents of /Docs, so files left by an earlier test would
// break them.
beforeEach(() => s.control.reset());

/** The judge: the `webdav` npm client, handed a UTF-8 Authorization since it writes Basic as Latin-1. */
const judge = () => createClient(s.url, { headers: { Authorization: utf8Basic('demo', 'demo'), Host: DAV_HOST } });
const names = async (folder: string) => ((await judge().getDirectoryContents(folder)) as FileStat[]).map((e) => e.basename);
/**
 * Both handlers go to one `then`, so the 'resolved' error is not caught by the second: an
 * unexpected success rejects and fails the test instead of being returned as the expected error.
 */
const failure = async (p: Promise<unknown>): Promise<IServError> => p.then(() => { throw new Error('resolved'); }, (e: IServError) => e);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('WebDAV paths', () => {
  // "ä" becomes its two UTF-8 bytes, C3 and A4. The last row needs more than `encodeURIComponent`,
  // which leaves parentheses as they are.
  it.each([
    ['a#b?.txt', 'a%23b%3F.txt'],
    ['ä', '%C3%A4'],
    ['Mathe (neu) & Co~_-.', 'Mathe%20%28neu%29%20%26%20Co~_-.'],
  ])('segment %s → %s', (seg, enc) => expect(encodeSegment(seg)).toBe(enc));

  it('hrefs decode per segment; "%2F" and broken escapes stay; ".." stays under the root', () => {
    expect(encodePath('/Docs/a b/')).toBe('/Docs/a%20b/');
    // Decoding "%2F" would add a slash and turn one segment into two, so it stays while "%20"
    // becomes a space.
    expect(decodeSegment('a%2Fb%20c')).toBe('a%2Fb c');
    // `decodeURIComponent` throws on a lone "%"; here the text has to come back unchanged.
    expect(decodeSegment('100%')).toBe('100%');
    // The first ".." removes Docs and the other two find nothing left to remove. "x%2E%2E" decodes
    // to "x..", an ordinary name, so it is kept.
    expect(cleanPath('/Docs/../../../etc/x%2E%2E/')).toBe('/etc/x../');
    expect(cleanPath('/../..')).toBe('/');
    // Dots are judged after decoding: "%2E%2E" counts as ".." and removes "a".
    expect(cleanPath('/a/%2E%2E/b')).toBe('/b');
  });

  it('a listing without displayname or a numeric size', () => {
    // The first response is the folder itself, given as a full URL with a trailing slash; it must
    // be dropped even though the caller passes '/Docs'.
    const xml = `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">
      <d:response><d:href>https://webdav.x/Docs/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>
      <d:response><d:href>/Docs/Sub%20Folder/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>
      <d:response><d:href>/Docs/x.bin</d:href><d:propstat><d:prop><d:getcontentlength>abc</d:getcontentlength></d:prop></d:propstat></d:response>
    </d:multistatus>`;
    expect(parseListing(xml, '/Docs', domParser())).toEqual([
      { path: '/Docs/Sub Folder/', name: 'Sub Folder', isDir: true, size: 0, modified: '', type: '' },
      { path: '/Docs/x.bin', name: 'x.bin', isDir: false, size: 0, modified: '', type: '' },
    ]);
  });
});

describe('WebDAV against webdav-server', () => {
  it('lists a folder: the root entry dropped, "abc" as 0, names from the path', async () => {
    const { client } = clientFor(s.url);
    const root = await client.files('/');
    expect(root.map((e) => e.path)).toEqual(['/Dokumente/', '/Bilder/', '/Docs/']);
    const docs = await client.files('/Dokumente/');
    expect(docs.find((e) => e.name === 'Kaputt.bin')!.size).toBe(0);
    expect(docs.find((e) => e.name === 'Notizen.txt')!.size).toBe(30);
    // Both sides are sorted, so the order in which either client lists entries does not matter.
    expect(docs.map((e) => e.name).sort()).toEqual((await names('/Dokumente')).sort());
  });

  it('uploads, downloads, moves and deletes a name holding "#", "?" and "ä" under exactly that name', async () => {
    const { client, plugin } = clientFor(s.url);
    // The folder is given once with and once without a trailing slash; both must yield exactly one
    // slash before the name.
    await client.uploadFile('/Docs/', { name: 'a#b?.txt', base64: b64('eins'), mime: 'text/plain' });
    await client.uploadFile('/Docs', { name: 'ä.txt', base64: b64('zwei') });
    const put = s.control.log().filter((e) => e.method === 'PUT').map((e) => e.path);
    // Unescaped, "#" would start a fragment and "?" a query, so the server would see a shorter
    // name.
    expect(put).toEqual(['/Docs/a%23b%3F.txt', '/Docs/%C3%A4.txt']);
    expect(await judge().getFileContents('/Docs/a#b?.txt', { format: 'text' })).toBe('eins');
    const entry = (await client.files('/Docs')).find((e) => e.name === 'a#b?.txt')!;
    await client.downloadFile(entry);
    expect(plugin.downloads[0]).toMatchObject({ filename: 'a#b?.txt', status: 200, text: 'eins' });
    await client.move('/Docs/a#b?.txt', '/Docs/c#d?.txt');
    // The default sort goes by UTF-16 code unit, which puts "c" before "ä" and, further down, "N"
    // before "c".
    expect((await names('/Docs')).sort()).toEqual(['c#d?.txt', 'ä.txt']);
    await client.mkdir('/Docs/Neu ä/');
    await client.remove('/Docs/ä.txt');
    expect((await names('/Docs')).sort()).toEqual(['Neu ä', 'c#d?.txt']);
  });

  it('renaming onto a taken name fails with IServ\'s 412 and keeps both', async () => {
    const { client } = clientFor(s.url);
    await judge().putFileContents('/Docs/a.txt', 'a');
    await judge().putFileContents('/Docs/b.txt', 'b');
    // In WebDAV, 412 is the answer to a MOVE that forbids overwriting when the target exists.
    const e = await failure(client.move('/Docs/a.txt', '/Docs/b.txt'));
    expect([e.message, e.code]).toEqual(['IServ files: HTTP 412', 412]);
    // The old content shows the target was not replaced; the listing after it shows the source is
    // still there.
    expect(await judge().getFileContents('/Docs/b.txt', { format: 'text' })).toBe('b');
    expect((await names('/Docs')).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('a wrong password, a refused listing and a refused upload are told', async () => {
    const wrong = await failure(clientFor(s.url, 'demo', 'nope').client.files('/'));
    // `code` is the string 'auth' for rejected credentials but the numeric HTTP status for the
    // other failures.
    expect([wrong.message, wrong.code]).toEqual(['IServ: wrong username or password.', 'auth']);
    const { client } = clientFor(s.url);
    expect((await failure(client.files('/Nirgends/'))).message).toBe('IServ files: HTTP 404');
    s.control.addFault({ match: '/Docs/x.txt', status: 507 });
    const up = await failure(client.uploadFile('/Docs', { name: 'x.txt', base64: '' }));
    expect([up.message, up.code]).toEqual(['Upload failed (HTTP 507)', 507]);
  });

  it('Basic is built from UTF-8', () => {
    const { client } = clientFor(s.url, 'jürgen', 'pässwört');
    // In Latin-1 "ü" is the single byte FC, in UTF-8 it is C3 BC, so the two encodings give
    // different headers.
    expect(client.davAuth).toBe(utf8Basic('jürgen', 'pässwört'));
  });
});
