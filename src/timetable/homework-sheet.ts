// The sheet of one homework item: its whole text, where it comes from, and what can be
// done with it. Loaded the first time a pupil opens an item.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { fromUntisDate, relDay } from '../core/dates';
import { colorFor, subjLabel } from '../core/subjects';
import { badge, type ChangeBadge } from '../core/ui-controls';
import { openSheet } from '../core/ui-sheet';
import { adoptStyles } from '../core/lazy';
import { classConf, inClass } from '../server/entry';
import { allHomework, doneTester } from './homework';
import { firstLine, needsFullText, type HomeworkItem } from './homework-list';
import { TITLE_CHARS, dayMonth } from './homework-view';
import { aiReady } from '../ai/entry';
import styles from './homework-sheet.css';

adoptStyles('homework-sheet', styles);

/**
 * The default branch serves WebUntis items, whose badge is a product name and therefore not
 * translated. For a classmate's item `by` is tested for being a non-empty string, since shared
 * data may lack it; '?' is shown then.
 */
function sourceBadge(h: HomeworkItem): ChangeBadge {
  switch (h.source) {
    case 'mine': return { cls: 'soft', icon: 'user', text: t('Added by you') };
    case 'iserv': return { cls: 'soft', icon: 'school', text: t('IServ task') };
    case 'class': return { cls: 'soft', icon: 'users', text: t('Added by {name}', { name: (typeof h.by === 'string' && h.by) || '?' }) };
    default: return { cls: 'soft', icon: 'calendar', text: 'WebUntis' };
  }
}

/**
 * Escapes `title` and `sub` itself but puts `act`, `ic`, `attrs` and `cls` into the markup
 * unchanged. Callers must escape whatever they build into `attrs`, as is done for the key, the id
 * and the link below.
 */
function sheetRow(act: string, ic: string, title: string, sub: string, attrs: string, cls = ''): string {
  return `<button type="button" class="row${cls ? ' ' + cls : ''}" data-act="${act}" ${attrs}>`
    + `<span class="row-ic">${icon(ic)}</span>`
    + `<span class="row-text"><b>${esc(title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span>`
    + '</button>';
}

/** The item sheet's body; empty once the item is gone. */
export function homeworkSheet(key: string): string {
  // Looked up anew on each call, so a redraw of an open sheet shows the item's present state
  // instead of the one it was opened with.
  const h = allHomework().find((x) => x.key === key);
  if (!h) return '';
  const done = doneTester()(h);
  const k = `data-key="${esc(h.key)}"`;
  const due = fromUntisDate(h.due);
  const head = `<div class="hw-head" style="--c:${esc(colorFor(h.subject))}">`
    + `<span class="chip hw-chip">${esc(h.subject ? subjLabel(h.subject) : t('Homework'))}</span>`
    + `<h2>${esc(firstLine(h.text, TITLE_CHARS))}</h2>`
    + `<p class="hw-due">${esc(`${t('Due')} ${relDay(due)} · ${dayMonth(due, 'long')}`)}</p></div>`;
  const badges: ChangeBadge[] = [sourceBadge(h)];
  if (h.source === 'mine' && h.cid) badges.push({ cls: 'soft', icon: 'share-2', text: t('Shared with your class') });
  if (done) badges.push({ cls: 'ok', icon: 'circle-check', text: t('Done') });
  // The card appears when the title cannot hold the whole text or when there is a remark. A short
  // text with a remark is therefore repeated: 'Workbook 2' with 'Collected' gives both, parted by
  // a blank line.
  const full = needsFullText(h.text, TITLE_CHARS) || h.remark
    ? `<div class="card hw-full">${esc(h.remark ? `${h.text}\n\n${h.remark}` : h.text)}</div>`
    : '';
  const rows = [
    done
      ? sheetRow('hw-toggle-any', 'rotate-ccw', t('Mark as not done'), '', k)
      : sheetRow('hw-toggle-any', 'circle-check', t('Mark as done'), '', k),
  ];
  if (h.source === 'iserv' && h.url) {
    rows.push(sheetRow('iserv-open', 'external-link', t('Open in IServ'), t('Hand in or see attachments'), `data-url="${esc(h.url)}"`));
  }
  if (h.source === 'mine') {
    // The sharing actions get the entry's bare id, such as 'h1', while ticking, AI help and
    // deleting get the list key 'mh1'. Mixing up the two attributes would leave an action looking
    // for an entry under the wrong name.
    const id = `data-id="${esc(h.id)}"`;
    if (inClass()) {
      rows.push(h.cid
        ? sheetRow('hw-unshare', 'x', t('Stop sharing with the class'), '', id)
        : sheetRow('hw-share', 'share-2', t('Share with {c}', { c: classConf().cls.name || t('my class') }),
          t('Classmates see it with your name'), id));
    }
    // Outside the class check, so an own entry can be deleted whether or not the pupil is in a
    // class.
    rows.push(sheetRow('hw-del', 'trash-2', t('Delete'), '', k, 'bad'));
  }
  return `<div class="hw-sheet">${head}`
    + `<div class="hw-badges">${badges.map(badge).join('')}</div>`
    + full
    + (aiReady() ? `<div class="card rows">${sheetRow('ai-homework', 'sparkles', t('Get help from AI'), t('Ask questions or send a photo of the task'), k)}</div>` : '')
    + `<div class="card rows">${rows.join('')}</div>`
    + '</div>';
}

/** Opens the sheet of the item with that key; nothing when no item has it. */
export function openHomework(key: string): void {
  // Without this test an unknown key would open a sheet with an empty body.
  if (!allHomework().some((h) => h.key === key)) return;
  openSheet(() => homeworkSheet(key));
}
