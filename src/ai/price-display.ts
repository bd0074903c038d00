// How prices read on screen: the text, the pill, the setup sheet's price line and one model
// option of the model dropdown.
import { esc } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import type { DropdownOption, OptionTag } from '../core/ui-menu';
import type { ModelEntry, PriceInfo } from './models';

/** A price as text; `short` leaves out the free-limit note. */
export function priceSub(p: PriceInfo | undefined, short = false): string {
  if (!p) return t('Price unknown');
  if (p.kind === 'free') return t('No cost');
  if (p.kind === 'local') return t('Runs on your own server');
  if (p.kind === 'auto') return t('Costs what the chosen model costs');
  // A free-tier row without prices says what its tier means.
  if (!p.label) return t('Free up to a limit');
  const text = `${p.label} ${t('per 1M tokens')}`;
  return p.kind === 'tier' && !short ? `${text} · ${t('after the free limit')}` : text;
}

/** The price pill, or null for paid prices and none. */
export function priceTag(p: PriceInfo | undefined): OptionTag | null {
  if (!p) return null;
  if (p.kind === 'free' || p.kind === 'local') return { text: t('Free'), cls: 'free' };
  if (p.kind === 'tier') return { text: t('Free tier'), cls: 'tier' };
  if (p.kind === 'auto') return { text: t('Varies') };
  return null;
}

/** Markup of a pill. */
export function pillHtml(tag: OptionTag | null): string {
  return tag ? `<span class="ai-pill ${esc(tag.cls ?? '')}">${esc(tag.text)}</span>` : '';
}

/** The setup sheet's price line of one model. */
export function priceLine(m: ModelEntry | undefined): string {
  const p = m?.price;
  const tag = priceTag(p);
  let text = priceSub(p);
  if (p?.perAnswer) text += ' · ' + t('about {price} per answer', { price: p.perAnswer });
  return (tag ? pillHtml(tag) : icon('coins')) + `<span>${esc(text)}</span>`;
}

/** One option of the model dropdown. */
export function modelOption(m: ModelEntry): DropdownOption {
  return [m.id, m.name && m.name !== m.id ? m.name : m.id, priceSub(m.price, true), priceTag(m.price)];
}
