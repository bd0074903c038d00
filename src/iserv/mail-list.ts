// What the mail screens decide without the page: the shown folder names, the folders the
// picker offers, the attachment's three addresses and the order of a page's answer. Pure.
import { shortBase64 } from './iserv-client';
import type { MailFolder } from './iserv-read';

/** Mails per page. */
export const MAIL_PAGE = 30;
/** Folders the picker offers. */
export const MAX_FOLDERS = 12;

// i18n: texts
const KNOWN: Readonly<Record<string, string>> = {
  INBOX: 'Inbox',
  'INBOX/Sent': 'Sent', Sent: 'Sent',
  'INBOX/Drafts': 'Drafts', Drafts: 'Drafts',
  'INBOX/Trash': 'Trash', Trash: 'Trash',
};

/**
 * A folder's shown name: a known path's English name (to be translated), else the last
 * segment of its name after the last "/" or ".".
 */
export function folderName(f: Pick<MailFolder, 'path' | 'name'>): { text: string; known: boolean } {
  const known = Object.hasOwn(KNOWN, f.path) ? KNOWN[f.path] : undefined;
  if (known) return { text: known, known: true };
  const name = String(f.name || f.path || '');
  const last = name.split(/[/.]/).filter(Boolean).pop();
  return { text: last ?? name, known: false };
}

/** The folders the picker offers: the first twelve, none when there is only one. */
export function pickerFolders(list: readonly MailFolder[] | null): MailFolder[] {
  const first = (list ?? []).slice(0, MAX_FOLDERS);
  return first.length > 1 ? first : [];
}

/** The three addresses an attachment is tried at, in order. */
export function attachmentUrls(c: { base: string; mailAccount: string }, folder: string, uid: string, partId: string): string[] {
  const v2 = `${c.base}/iserv/mail/api/v2/account/${c.mailAccount}/mailbox/${encodeURIComponent(shortBase64(folder))}/message/${encodeURIComponent(uid)}`;
  const part = encodeURIComponent(partId);
  return [
    `${v2}/attachment/${part}`,
    `${v2}/part/${part}`,
    `${c.base}/iserv/mail/show/attachment?path=${encodeURIComponent(folder)}&msg=${encodeURIComponent(uid)}&part=${part}`,
  ];
}
