import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Started } from './server';
import { WEB_HOST } from './demo-accounts';
import { clientFor, jarFetch } from './test-kit';

/**
 * Port 0 lets the system pick a free port, so the tests take the real address from `s.url`.
 */
let s: Started;
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());
beforeEach(() => s.control.reset());

// Mail 79 is asked for at three addresses: `/attachment/2` gives 404, while `/part/2` and
// `show/attachment` with part 3 give 200. A fresh cookie jar gets 401 for the same `/part/2`.
describe('iserv stand-in – more mail', () => {
  it('fifteen folders; the hostile and the plain mail; attachments by /part/ and show/attachment, not /attachment/', async () => {
    const { client, road } = clientFor(s.url);
    const folders = await client.folders();
    expect(folders).toHaveLength(15);
    expect(folders.map((f) => f.path)).toEqual(expect.arrayContaining(['INBOX/Sent', 'Schule.Projekte.AG']));
    expect((await client.mail('INBOX', 30, 30)).items).toHaveLength(15);
    const box = await client.mail('INBOX/Schule', 0, 30);
    expect(box.items.map((m) => m.uid)).toEqual(expect.arrayContaining(['78', '79']));
    const hostile = await client.message('78', 'INBOX/Schule');
    for (const bit of ['<script>', 'onerror=', '<img src="https://iserv.rosenhain.example/pixel.gif']) expect(hostile.html).toContain(bit);
    const plain = await client.message('79', 'INBOX/Schule');
    expect([plain.html, plain.text]).toEqual(['', 'Bitte mitbringen:\n- Pinsel\n- Deckfarben\n\nDanke!']);
    expect(plain.attachments.map((a) => a.name)).toEqual(['Materialliste.pdf', 'Skizze <1>.png']);
    const base = `https://${WEB_HOST}/iserv/mail/api/v2/account/${client.mailAccount}/mailbox/SU5CT1gvU2NodWxl/message/79`;
    const tries = [`${base}/attachment/2`, `${base}/part/2`, `https://${WEB_HOST}/iserv/mail/show/attachment?path=INBOX%2FSchule&msg=79&part=3`];
    const got = await Promise.all(tries.map((u) => road.fetch(u)));
    expect(got.map((r) => r.status)).toEqual([404, 200, 200]);
    expect(got[1]!.headers.get('content-type')).toBe('application/pdf');
    expect(got[2]!.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''Skizze%20%3C1%3E.png");
    expect((await jarFetch(s.url).fetch(`${base}/part/2`)).status).toBe(401);
  });
});
