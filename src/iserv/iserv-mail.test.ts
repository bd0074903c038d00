// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';
import { start, type Started } from '../../platform/iserv/server';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';
import { TRACKER_PATH } from '../../platform/iserv/mail-demo';
import { clientFor } from '../../platform/iserv/test-kit';
import { attachmentUrls, folderName, pickerFolders } from './mail-list';

const nat = vi.hoisted(() => ({ openIServ: vi.fn(async (_o: unknown) => {}), openUrl: vi.fn(async (_u: string) => {}) }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, hasNative: () => false, native: { ...real.native, ...nat } };
});
const ai = vi.hoisted(() => ({ ready: true, viewer: [] as unknown[], help: [] as unknown[], answer: 'Antwortentwurf' }));
vi.mock('../ai/entry', async (orig) => ({
  ...(await orig<object>()),
  aiReady: () => ai.ready,
  openViewer: vi.fn(async (f: unknown) => { ai.viewer.push(f); }),
  mailHelp: vi.fn(async (r: unknown) => { ai.help.push(r); return ai.answer; }),
}));
const ask = vi.hoisted(() => ({ answer: '' as string | null, asked: [] as string[] }));
vi.mock('../core/ui-dialog', async (orig) => ({
  ...(await orig<object>()), uiPrompt: vi.fn(async (m: string) => { ask.asked.push(m); return ask.answer; }),
}));

const { store } = await import('../core/store');
const { S } = await import('../core/state');
const Sheet = await import('../core/ui-sheet');
const { I } = await import('./iserv');
const M = await import('./iserv-mail');

let s: Started;
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());

const html = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
};
const pages = () => s.control.log().filter((e) => e.path.endsWith('/message') && e.method === 'GET')
  .map((e) => new URLSearchParams(e.query).get('offset'));

beforeEach(async () => {
  vi.stubGlobal('localStorage', quotaStorage());
  // a tall screen: a page of 30 is drawn whole
  vi.stubGlobal('innerHeight', 4000);
  document.body.innerHTML = '<div id="content"></div><div id="toast" class="toast"></div>';
  await s.control.reset();
  store.setIServ({ host: WEB_HOST, username: 'demo', password: 'demo' });
  S.iserv = clientFor(s.url).client;
  S.loading = 0;
  Object.assign(I, { mail: null, folders: null, folder: 'INBOX', mailTotal: 0, error: {} });
  Object.assign(ai, { ready: true, viewer: [], help: [] });
  ask.answer = '';
  ask.asked = [];
});
afterEach(() => {
  Sheet.closeSheet(true);
  vi.unstubAllGlobals();
});

describe('mail folders', () => {
  it.each([
    ['INBOX', 'Posteingang', 'Inbox'],
    ['INBOX/Sent', 'Gesendet (alt)', 'Sent'],
    ['Sent', 'Gesendet', 'Sent'],
    ['Drafts', 'Entwürfe', 'Drafts'],
    ['INBOX/Trash', 'x', 'Trash'],
    ['Schule.Projekte.AG', 'Schule.Projekte.AG', 'AG'],
    ['Archiv/2023', 'Archiv/2023', '2023'],
    ['INBOX/Klassenfahrt', 'Klassenfahrt', 'Klassenfahrt'],
  ])('%s named %s shows as %s', (path, name, shown) => {
    expect(folderName({ path, name }).text).toBe(shown);
  });

  it('the stand-in\'s 15 folders: the picker offers the first 12 with unread counts; one folder shows none', async () => {
    await M.loadMail();
    expect(I.folders).toHaveLength(15);
    const screen = html(M.viewMail());
    const id = screen.querySelector('.mail-folders [data-dd-open]')?.getAttribute('data-dd-open') ?? '';
    const { DDS } = await import('../core/ui-menu');
    const options = DDS.get(id)!.options;
    expect(options).toHaveLength(12);
    expect(options[0]).toEqual(['INBOX', expect.stringMatching(/^Inbox \(\d+\)$/)]);
    expect(options.map((o) => o[0])).toContain('INBOX/Sent');
    expect(pickerFolders([{ path: 'INBOX', name: 'Inbox', unread: 0 }])).toEqual([]);
  });

  it('a folder list IServ cannot give leaves the inbox alone, listed without a picker', async () => {
    s.control.addFault({ match: '/iserv/mail/api/folder/list', status: 500, times: 'always' });
    await M.loadMail();
    const screen = html(M.viewMail());
    expect(screen.querySelector('.mail-folders')).toBeNull();
    expect(screen.querySelectorAll('.mail-row')).toHaveLength(30);
  });
});

describe('mail list', () => {
  it('45 mails: 30 at offset 0 with "Load more", then 45 at offset 30 and no button', async () => {
    await M.loadMail();
    let screen = html(M.viewMail());
    expect(screen.querySelectorAll('.mail-row')).toHaveLength(30);
    expect(I.mailTotal).toBe(45);
    expect(screen.querySelector('[data-act="mail-more"]')?.textContent).toBe('Load more');
    await M.loadMail(true);
    screen = html(M.viewMail());
    expect(screen.querySelectorAll('.mail-row')).toHaveLength(45);
    expect(screen.querySelector('[data-act="mail-more"]')).toBeNull();
    expect(pages()).toEqual(['0', '30']);
    expect(new Set(I.mail!.map((m) => m.uid)).size).toBe(45);
  });

  it('a folder switch during "Load more" keeps the other folder\'s mails out', async () => {
    await M.loadMail();
    s.control.addFault({ match: '/iserv/mail/api/v2/*', delay: 300, times: 1 });
    const more = M.loadMail(true);
    await until(() => s.control.log().some((e) => e.fault !== undefined));
    M.setFolder('INBOX/Schule');
    await until(() => I.mail !== null);
    await more;
    expect(I.mail!.map((m) => m.folder)).toEqual(I.mail!.map(() => 'INBOX/Schule'));
    expect(I.mail!.length).toBe(3);
  });

  it('a first page that fails after another folder was picked leaves that folder without an error', async () => {
    // the first page fails on both of IServ's mail APIs, late
    s.control.addFault({ match: '/iserv/mail/api/v2/*', delay: 250, status: 500, body: '{}', times: 1 });
    s.control.addFault({ match: '/iserv/mail/api/message/list', status: 500, body: '{}', times: 'always' });
    const first = M.loadMail();
    await until(() => s.control.log().some((e) => e.fault !== undefined));
    M.setFolder('INBOX/Schule');
    await first;
    await until(() => I.mail !== null);
    expect(I.error.mail ?? null).toBeNull();
    expect(I.mail!.every((m) => m.folder === 'INBOX/Schule')).toBe(true);
  });

  it('a failing "Load more" keeps the list and its button; a failing first page shows "Try again"', async () => {
    await M.loadMail();
    s.control.addFault({ match: '/iserv/mail/api/*', status: 500, times: 'always' });
    await M.loadMail(true);
    expect(I.mail).toHaveLength(30);
    expect(html(M.viewMail()).querySelector('[data-act="mail-more"]')).not.toBeNull();
    M.setFolder('INBOX');
    await until(() => !!I.error.mail);
    expect(html(M.viewMail()).querySelector('[data-act="is-mail-retry"]')?.textContent).toBe('Try again');
  });

  it('5,000 mails: only those near the screen are drawn, the rest stand in as padding', () => {
    vi.stubGlobal('innerHeight', 800);
    I.mail = Array.from({ length: 5000 }, (_, i) => ({ uid: String(i), folder: 'INBOX', subject: `S${i}`, date: '', from: 'A', seen: true, flagged: false, attachments: 0 }));
    I.mailTotal = 5000;
    const list = html(M.viewMail()).querySelector<HTMLElement>('[data-lw="is-mail"]')!;
    const drawn = list.querySelectorAll('.mail-row').length;
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    expect(list.getAttribute('style')).toContain(`padding-bottom:${(5000 - drawn) * 64}px`);
  });

  it('unread, flag, paperclip, no subject, unknown sender; every field escaped and isolated', () => {
    const evil = '<img src=x onerror="alert(1)">';
    I.mail = [
      { uid: '1', folder: 'INBOX', subject: evil, date: '', from: evil, seen: false, flagged: true, attachments: 2 },
      { uid: '2', folder: 'INBOX', subject: '', date: '', from: '', seen: true, flagged: false, attachments: 0 },
    ];
    I.mailTotal = 2;
    I.folders = [{ path: 'INBOX', name: 'Inbox', unread: 0 }, { path: evil, name: evil, unread: 1 }];
    const screen = html(M.viewMail());
    expect(screen.querySelectorAll('img, [onerror]')).toHaveLength(0);
    const rows = [...screen.querySelectorAll('.mail-row')];
    expect(rows.map((r) => r.classList.contains('unread'))).toEqual([true, false]);
    expect(rows[0]!.textContent).toContain(evil);
    expect(rows[0]!.querySelector('[data-ic="star"]')).not.toBeNull();
    expect(rows[0]!.querySelector('[data-ic="paperclip"]')).not.toBeNull();
    expect(rows[1]!.textContent).toContain('Unknown');
    expect(rows[1]!.textContent).toContain('(no subject)');
    expect(rows[1]!.querySelector('[data-ic="star"], [data-ic="paperclip"]')).toBeNull();
    expect(rows.map((r) => r.getAttribute('data-uid'))).toEqual(['1', '2']);
    expect(rows[0]!.querySelector('b')?.getAttribute('dir')).toBe('auto');
    I.mail = [];
    expect(html(M.viewMail()).textContent).toContain('Inbox is empty');
  });
});

describe('mail sheet', () => {
  const open = async (folder: string, uid: string) => {
    if (I.folder !== folder) M.setFolder(folder);
    await until(() => !!I.mail?.length);
    M.openMail(uid);
    await until(() => !!document.querySelector('#mail-frame')?.getAttribute('srcdoc'));
    return document.querySelector<HTMLIFrameElement>('#mail-frame')!;
  };

  it('the script mail: sandboxed without scripts, cleaned, no remote image until "Show images"; marked read', async () => {
    const frame = await open('INBOX/Schule', '78');
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-scripts/);
    const doc = frame.getAttribute('srcdoc')!;
    expect(doc).not.toMatch(/<script|onerror|onload|refresh/i);
    expect(doc).toMatch(/img-src data: cid:;/);
    expect(I.mail!.find((m) => m.uid === '78')!.seen).toBe(true);
    await until(() => s.control.log().some((e) => e.method === 'PATCH'));
    expect(s.control.log().some((e) => e.path === TRACKER_PATH)).toBe(false);
    const show = document.querySelector<HTMLElement>('[data-act="mail-images"]');
    expect(show?.textContent).toBe('Show images');
    M.showImages();
    expect(document.querySelector('[data-act="mail-images"]')).toBeNull();
    expect(document.querySelector('#mail-frame')!.getAttribute('srcdoc')).toMatch(/img-src data: cid: https: http:;/);
  });

  it('the plain mail keeps its lines; attachments are tried at the three addresses in order', async () => {
    const frame = await open('INBOX/Schule', '79');
    expect(frame.getAttribute('srcdoc')).toContain('<pre>Bitte mitbringen:\n- Pinsel');
    expect(document.querySelector('[data-act="mail-images"]')).toBeNull();
    const chips = [...document.querySelectorAll('[data-act="mail-att"]')];
    expect(chips.map((c) => c.textContent)).toEqual(['Materialliste.pdf23 B', 'Skizze <1>.png67 B']);
    M.openMailAttachment('79', 1);
    const c = S.iserv as unknown as { mailAccount: string };
    const box = encodeURIComponent(Buffer.from('INBOX/Schule').toString('base64').replace(/=+$/, ''));
    const v2 = `https://${WEB_HOST}/iserv/mail/api/v2/account/${c.mailAccount}/mailbox/${box}/message/79`;
    expect(ai.viewer).toEqual([{
      name: 'Skizze <1>.png', size: 67, request: [
        { url: `${v2}/attachment/3`, cookies: true },
        { url: `${v2}/part/3`, cookies: true },
        { url: `https://${WEB_HOST}/iserv/mail/show/attachment?path=INBOX%2FSchule&msg=79&part=3`, cookies: true },
      ],
    }]);
  });

  it('for the inbox the mailbox id is SU5CT1g, as in the message request', () => {
    const urls = attachmentUrls({ base: 'https://h', mailAccount: 'a%40h' }, 'INBOX', '7', '1.2');
    expect(urls[0]).toBe('https://h/iserv/mail/api/v2/account/a%40h/mailbox/SU5CT1g/message/7/attachment/1.2');
    expect(urls[1]).toBe('https://h/iserv/mail/api/v2/account/a%40h/mailbox/SU5CT1g/message/7/part/1.2');
  });

  it('actions name the uid: a list that changed meanwhile opens the mail tapped, not the one now at that place', async () => {
    M.setFolder('INBOX/Schule');
    await until(() => !!I.mail?.length);
    const tapped = I.mail![1]!;
    I.mail!.unshift({ uid: '999', folder: 'INBOX/Schule', subject: 'neu', date: '', from: '', seen: true, flagged: false, attachments: 0 });
    M.openMail(tapped.uid);
    await until(() => !!tapped.full);
    expect(document.querySelector('.mail-title')!.textContent).toBe(tapped.subject);
  });

  it('a sheet closed before the message came stays closed and untouched', async () => {
    M.setFolder('INBOX/Schule');
    await until(() => !!I.mail?.length);
    s.control.addFault({ match: '/iserv/mail/api/v2/*', delay: 200, times: 1 });
    M.openMail('79');
    Sheet.closeSheet(true);
    await until(() => !!I.mail!.find((m) => m.uid === '79')!.full);
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('#mail-frame')).toBeNull();
  });

  it('a mail that will not load: warning and the IServ website', async () => {
    M.setFolder('INBOX/Schule');
    await until(() => !!I.mail?.length);
    s.control.addFault({ match: '/iserv/mail/api/v2/*', status: 500, times: 'always' });
    M.openMail('79');
    await until(() => !!document.querySelector('.mail-sheet [role="alert"]'));
    expect(document.querySelector('.mail-sheet [data-act="iserv-open"]')?.getAttribute('data-path')).toBe('mail');
  });

  it('AI: cancelling the question leaves the output alone; an empty note still drafts; "Copy and reply"', async () => {
    await open('INBOX/Schule', '79');
    const out = () => document.getElementById('mail-ai-out')!;
    ask.answer = null;
    await M.mailAI('79', 'reply');
    expect(out().innerHTML).toBe('');
    expect(ai.help).toEqual([]);
    ask.answer = '';
    await M.mailAI('79', 'reply');
    expect(ai.help).toEqual([{ mode: 'reply', subject: 'Materialliste Kunst', from: 'Frau Keller', body: 'Bitte mitbringen:\n- Pinsel\n- Deckfarben\n\nDanke!', note: '' }]);
    expect(out().textContent).toContain('Antwortentwurf');
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await M.mailAiUse(out().querySelector<HTMLElement>('[data-act="mail-ai-use"]')!.dataset.uid!);
    expect(writeText).toHaveBeenCalledWith('Antwortentwurf');
    expect(document.getElementById('toast')!.textContent).toBe('Copied. Paste it into the reply.');
    expect(String((nat.openIServ.mock.calls[0]![0] as { url: string }).url)).toBe(`https://${WEB_HOST}/iserv/mail/compose?replyTo=79&path=INBOX%2FSchule`);
  });
});
