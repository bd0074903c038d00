// The Accounts sheet: the profiles in list order with switch and remove, and adding one.
// Loaded on first use.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { openSheet } from '../core/ui-sheet';
import { row } from '../core/ui-controls';
import { profiles, updateActiveInfo, type Profile } from './profiles';
import { adoptStyles } from '../core/lazy';
import styles from './profiles-sheet.css';

adoptStyles('profiles-sheet', styles);

function profileRow(p: Profile, live: boolean, removable: boolean): string {
  const name = p.name || t('Account');
  const initial = (p.name.trim()[0] ?? '?').toUpperCase();
  const sub = [p.school, live ? t('Active') : ''].filter(Boolean).join(' · ');
  return `<div class="prof-row${live ? ' on' : ''}">`
    + `<button type="button" class="row prof-main" data-act="profile-switch" data-id="${esc(p.id)}"${live ? ' aria-current="true"' : ''}>`
    + `<span class="prof-av" aria-hidden="true">${esc(initial)}</span>`
    + `<span class="row-text"><b>${esc(name)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span></button>`
    + (removable
      ? `<button type="button" class="icon-btn prof-remove" data-act="profile-remove" data-id="${esc(p.id)}" aria-label="${esc(t('Remove'))}">${icon('x')}</button>`
      : '')
    + '</div>';
}

/** The sheet's markup, from the list with the live entry brought up to date. */
export function profilesSheet(): string {
  const l = profiles();
  updateActiveInfo(l);
  const several = l.list.length >= 2;
  let h = `<h2 class="sheet-title">${icon('users')} ${esc(t('Accounts'))}</h2>`;
  h += `<p class="muted prof-hint">${esc(t('Use Tidra with several WebUntis accounts, for example for siblings or a second school. Each account has its own timetable, homework, chats and calendar.'))}</p>`;
  h += '<div class="card rows prof-list">'
    + l.list.map((p) => profileRow(p, p.id === l.active, several)).join('')
    + row('profile-add', 'user-plus', t('Add another account'))
    + '</div>';
  if (several) h += `<p class="muted prof-pc">${esc(t('Sync with a PC only runs for the first account.'))}</p>`;
  return h;
}

export function showProfiles(): void {
  openSheet(profilesSheet);
}
