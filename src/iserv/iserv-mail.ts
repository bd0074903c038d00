// The IServ mail screens: folders, the message list, one mail with its attachments and the
// AI's help. Until they land the screen says this version has none.
import { t } from '../core/i18n';
import { emptyState } from '../core/ui-controls';

export function viewMail(): string {
  return emptyState('mail', t('E-Mail'), t('Not available in this version of Tidra.'));
}

export function loadMail(next = false): void {}
export function setFolder(path: string): void {}
export function openMail(i: number): void {}
export function openMailAttachment(i: number, k: number): void {}
export function mailAI(i: number, mode: string): void {}
export function mailAiUse(i: number): void {}
