// More of the demo account's mail: folders up to fifteen (IServ's "/" and "." paths), a
// hostile HTML mail (a script, a handler and a remote image that would tell the sender the
// mail was read), a plain one with line breaks, and attachments at IServ's addresses.
import type { DemoMail } from './demo-data';

/** Folders beside the first seven, so a picker has more than twelve to offer. */
export const MORE_FOLDERS: readonly unknown[] = [
  { path: 'INBOX/Sent', displayName: 'Gesendet (alt)' },
  { path: 'INBOX/Klassenfahrt', displayName: 'Klassenfahrt', unseen: 2 },
  { path: 'Schule.Projekte', displayName: 'Projekte', children: [{ path: 'Schule.Projekte.AG', displayName: 'AG' }] },
  { path: 'Archiv', displayName: 'Archiv', children: [{ path: 'Archiv/2023', displayName: '2023' }] },
  { path: 'Junk', displayName: 'Spam' },
  { path: 'Newsletter', displayName: 'Newsletter' },
];

export const TRACKER_PATH = '/pixel.gif';

/** The mails of "INBOX/Schule" beside the timetable note; `at` gives an ISO time today. */
export function moreMails(at: (hh: number, mm: number) => string): DemoMail[] {
  const from = { personal: 'Unbekannt', bare_address: 'gewinn@spam.example' };
  return [
    {
      uid: 78, folder: 'INBOX/Schule', subject: 'Sie haben gewonnen!', date: at(7, 30), from, to: ['Max Demo'], seen: false, flagged: false, attachments: [],
      html: '<html><head><title>Gewinn</title><meta http-equiv="refresh" content="0;url=https://spam.example/"></head>'
        + '<body onload="parent.document.title=\'owned\'"><h1>Gewonnen!</h1><script>parent.document.title = "owned"; document.title = "owned";</script>'
        + `<p>Klicken Sie <a href="https://spam.example/gewinn">hier</a>.</p><img src="https://iserv.rosenhain.example${TRACKER_PATH}?m=78" alt="">`
        + '<img src="x" onerror="parent.document.title=\'owned\'"></body></html>',
      text: '',
    },
    {
      uid: 79, folder: 'INBOX/Schule', subject: 'Materialliste Kunst', date: at(7, 0), from: { personal: 'Frau Keller', bare_address: 'keller@rosenhain.example' },
      to: ['Max Demo'], seen: true, flagged: false, html: '', text: 'Bitte mitbringen:\n- Pinsel\n- Deckfarben\n\nDanke!',
      attachments: [{ name: 'Materialliste.pdf', size: 23, partId: '2' }, { name: 'Skizze <1>.png', size: 67, partId: '3' }],
    },
  ];
}

