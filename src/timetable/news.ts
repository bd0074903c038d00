// One announcement of the day in a sheet.
import { S } from '../core/state';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { openSheet } from '../core/ui-sheet';

/** Opens the announcement at that index; nothing when there is none. */
export function openNews(i: number): void {
  const item = S.news?.[i];
  if (!item) return;
  openSheet(() => `<h2 class="sheet-title">${icon('megaphone')} ${esc(item.subject || t('Announcement'))}</h2>`
    + `<div class="card news-text">${esc(item.text)}</div>`);
}
