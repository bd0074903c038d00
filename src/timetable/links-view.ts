// The Linked apps screen: accounts, AI accounts, the calendar export and subscriptions.
import { S } from '../core/state';
import { read, store } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { isRecord } from '../core/values';
import { isDesktop } from '../core/native';
import { linkedAIs } from '../ai/entry';
import { feeds, removeFeed, addFeed } from './calendar-feeds';
import { shareCalendar } from './calendar-export';
import styles from './links-view.css';
import { adoptStyles } from '../core/lazy';

// Runs once at import, so the styles are handed over before viewLinks can be called.
adoptStyles('links-view', styles);

const FEED_LINK_MAX = 48;

/**
 * Only `title` and `sub` are escaped here. `act`, `ic` and `extra` go into the markup as they are,
 * so pass fixed text, never user or server data. `extra` follows a closing quote directly and must
 * start with a space, as ' data-view="pc"' does.
 */
function linkRow(act: string, ic: string, title: string, sub: string, connected: boolean, extra = ''): string {
  const mark = connected ? `<span class="tag ok">${esc(t('Connected'))}</span>` : icon('chevron-right', 'row-chev dir-ic');
  return `<button type="button" class="row" data-act="${act}"${extra}>`
    + `<span class="row-ic">${icon(ic)}</span>`
    + `<span class="row-text"><b>${esc(title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span>${mark}</button>`;
}

/** A feed link as its row shows it: no http(s) scheme, at most 48 characters. */
export function feedLinkText(url: string): string {
  // The scheme goes first, so it uses up none of the 48: a 60-character https link loses 8, and
  // the remaining 52 are cut to 48. Array.from splits by code point, so the cut can't halve an
  // emoji.
  return Array.from(url.replace(/^https?:\/\//i, '')).slice(0, FEED_LINK_MAX).join('');
}

/**
 * The saved value has no guaranteed shape, so it is checked first. The first non-empty string of
 * the three keys wins, and viewLinks takes '' to mean that nothing is linked.
 */
function pcName(): string {
  const pc = read<unknown>('pc', null);
  if (!isRecord(pc)) return '';
  for (const k of ['name', 'deviceName', 'pcName']) if (typeof pc[k] === 'string' && pc[k]) return pc[k] as string;
  return '';
}

/** The Linked apps screen. */
export function viewLinks(): string {
  const acc = S.account;
  const iserv = store.iserv();
  const pc = pcName();
  // Drops one bracketed note at the end of a name, so "Helper (free)" becomes "Helper"; brackets
  // in the middle stay.
  const ais = linkedAIs().map((a) => a.name.replace(/\s*\([^)]*\)\s*$/, ''));
  const untisLine = acc ? `${acc.username} · ${acc.schoolName || acc.school}` : '';
  let h = `<p class="links-lead">${esc(t('Connect Tidra with other apps and accounts.'))}</p>`;
  h += `<h3 class="section-title">${esc(t('Accounts'))}</h3><div class="card rows">`
    + linkRow('profiles', 'school', 'WebUntis', untisLine, true)
    + linkRow('setup-iserv', 'server', 'IServ', iserv?.host || t('Not set up'), !!iserv)
    + linkRow('nav', isDesktop() ? 'smartphone' : 'monitor', t(isDesktop() ? 'Phone' : 'Tidra PC'), pc || t('Not set up'), !!pc, ' data-view="pc"')
    + '</div>';
  h += `<h3 class="section-title">${esc(t('AI accounts'))}</h3><div class="card rows">`
    + linkRow('nav', 'sparkles', t('AI helpers'), ais.length ? ais.join(', ') : t('Not set up'), ais.length > 0, ' data-view="ai-settings"')
    + linkRow('link-openrouter', 'key-round', t('Sign in with OpenRouter'), t('Use many AIs with your account, including free models, without copying a key'), false)
    + linkRow('link-free-ai', 'gift', t('Free AI without an account'), 'Pollinations', false)
    + '</div>';
  h += `<h3 class="section-title">${esc(t('Calendar apps'))}</h3><div class="card rows">`
    + linkRow('ics-export', 'calendar-plus', t('Add to Google, Outlook or Apple Calendar'), t('Exams, your events and the next 4 weeks of lessons as a calendar file'), false)
    + linkRow('ics-export-nolessons', 'calendar', t('Only exams and my events'), t('Without lessons'), false);
  // These rows are built by hand because each needs its feed's id, a spoken label and an x in
  // place of the chevron. Feed names and ids are outside data, so they are escaped here.
  for (const f of feeds()) {
    // An error hides the other two texts, and the kept count comes before the link. The typeof
    // test lets a count of 0 through, which a plain truth test would drop.
    const sub = f.error ? `${t('Error')}: ${t(f.error)}`
      : typeof f.kept === 'number' ? t('Only the next {n} events were kept.', { n: f.kept }) : feedLinkText(f.url);
    h += `<button type="button" class="row feed-row" data-act="feed-remove" data-id="${esc(f.id)}" aria-label="${esc(t('Remove this calendar?'))} ${esc(f.name)}">`
      + `<span class="row-ic">${icon('rss')}</span><span class="row-text"><b>${esc(f.name)}</b><small${f.error ? ' class="tone-bad"' : ''}>${esc(sub)}</small></span>`
      + `${icon('x', 'row-x')}</button>`;
  }
  // Comes after the feeds and closes the card opened above the loop, so the card is complete even
  // with no feeds.
  h += linkRow('feed-add', 'plus', t('Subscribe to a calendar'), t('School calendar, Google Calendar (secret iCal address) or any .ics link'), false)
    + '</div>';
  return `<div class="links">${h}</div>`;
}

/** The `data-act` handlers of the Linked apps screen that belong to the calendar. */
export const LINK_ACTIONS: Record<string, (d: DOMStringMap, el: HTMLElement) => unknown> = {
  'ics-export': () => shareCalendar(true),
  'ics-export-nolessons': () => shareCalendar(false),
  'feed-add': () => addFeed(),
  'feed-remove': (d) => d.id && removeFeed(d.id),
};
