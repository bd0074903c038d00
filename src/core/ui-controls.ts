// Small building blocks of every screen: switch rows, menu rows, badges, empty states,
// loading placeholders and list entrance indexes.
import { S } from './state';
import { esc } from './dom';
import { icon } from './icons';

/** One badge of a lesson: tone class, icon name, text. */
export interface ChangeBadge {
  cls: string;
  icon: string;
  text: string;
}

const textPart = (title: string, sub: string) =>
  `<span class="row-text"><b>${esc(title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span>`;

/** A switch row for the setting `key`; on when the setting holds a true value. */
export function toggle(key: string, label: string, sub = '', act = 'toggle'): string {
  const on = !!(S.settings as unknown as Record<string, unknown>)[key];
  return `<button type="button" class="row toggle-row" role="switch" aria-checked="${on}" data-act="${esc(act)}" data-key="${esc(key)}">`
    + textPart(label, sub)
    + `<span class="switch${on ? ' on' : ''}"><span class="knob"></span></span></button>`;
}

/**
 * A menu row. Title and sub are escaped; act, extra (attribute text such as ` data-d="…"`) and
 * right (markup) are the caller's own and go in as they are.
 */
export function row(act: string, ic: string, title: string, sub = '', extra = '', right = ''): string {
  return `<button type="button" class="row" data-act="${act}"${extra ? ` ${extra.trim()}` : ''}>`
    + `<span class="row-ic">${icon(ic)}</span>`
    + textPart(title, sub)
    + right
    + icon('chevron-right', 'row-chev dir-ic')
    + '</button>';
}

/** A small pill with an icon and text. */
export function badge(b: ChangeBadge): string {
  return `<span class="badge ${esc(b.cls ?? '')}">${b.icon ? icon(b.icon) : ''}${esc(b.text)}</span>`;
}

/** The block a list shows when it has nothing to show. */
export function emptyState(ic: string, title: string, text = ''): string {
  return `<div class="empty pop"><div class="empty-ic">${icon(ic)}</div>`
    + `<h3>${esc(title)}</h3>${text ? `<p>${esc(text)}</p>` : ''}</div>`;
}

/** A list of n shimmering placeholder bars shown while data loads. */
export function skeleton(n = 5): string {
  const count = Number.isFinite(Number(n)) ? Math.max(0, Math.min(50, Math.floor(Number(n)))) : 5;
  let bars = '';
  for (let i = 0; i < count; i++) bars += `<div class="skel" style="--i:${i}"></div>`;
  return `<div class="skel-list" aria-busy="true">${bars}</div>`;
}

/** Attribute text giving a list item its entrance index (capped at 14); empty with animations off. */
export function stagger(i: number): string {
  if (!S.settings.animations) return '';
  const n = Math.max(0, Math.min(14, Math.floor(Number(i) || 0)));
  return ` style="--i:${n}"`;
}
