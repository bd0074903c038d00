// The chat design: theme, wallpaper, bubbles and text size, kept in the settings record and
// carried on every messenger screen as four attributes; the quick reactions and the emoji.
import { esc } from '../../core/dom';
import { S } from '../../core/state';
import { store } from '../../core/store';

export const DESIGN: Readonly<Record<'msgTheme' | 'msgWallpaper' | 'msgBubble' | 'msgFont', readonly (readonly [string, string])[]>> = {
  msgTheme: [['meadow', 'Classic green'], ['tidra', 'App colors'], ['midnight', 'Midnight'], ['ocean', 'Ocean'], ['rose', 'Rose']],
  msgWallpaper: [['doodle', 'Doodles'], ['plain', 'Plain'], ['gradient', 'Gradient'], ['dots', 'Dots'], ['hearts', 'Hearts'], ['none', 'App background']],
  msgBubble: [['tail', 'With tail'], ['round', 'Round'], ['square', 'Square']],
  msgFont: [['small', 'Small'], ['normal', 'Normal'], ['large', 'Large']],
};
export type DesignKey = keyof typeof DESIGN;

export const REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏', '🔥', '🎉'] as const;

export const EMOJI = [
  '😀', '😂', '🥲', '😊', '😍', '🥰', '😘', '😎', '🤓', '🤔', '🙄', '😴', '😭', '😡', '🤯', '🥳', '😇', '🤗', '🤫', '😬',
  '👍', '👎', '👏', '🙏', '💪', '👋', '🤝', '\u270C\uFE0F', '🤞', '👀', '\u2764\uFE0F', '🧡', '💛', '💚', '💙', '💜', '🖤', '💔', '🔥', '✨',
  '🎉', '🎂', '🎁', '📚', '📐', '🧪', '🎨', '⚽', '🎵', '☕', '🍕', '✅', '❌', '⏰', '📅', '💯',
] as const;

const settings = () => S.settings as unknown as Record<string, unknown>;

/** The value in use: the setting when it is one of the table's, else the first row. */
export function designValue(k: DesignKey): string {
  const v = settings()[k];
  return DESIGN[k].some(([x]) => x === v) ? String(v) : DESIGN[k][0]![0];
}

export function designAttrs(): string {
  return `data-mt="${esc(designValue('msgTheme'))}" data-mw="${esc(designValue('msgWallpaper'))}" data-mb="${esc(designValue('msgBubble'))}" data-mf="${esc(designValue('msgFont'))}"`;
}

/** Writes a messenger setting and saves the settings record (a local change for the sync). */
export function writeSetting(k: string, v: unknown): void {
  settings()[k] = v;
  store.saveSettings(S.settings);
}

/** Sets the four design attributes on a screen already drawn (a kept room is not rebuilt). */
export function applyDesign(el: HTMLElement): void {
  el.dataset.mt = designValue('msgTheme');
  el.dataset.mw = designValue('msgWallpaper');
  el.dataset.mb = designValue('msgBubble');
  el.dataset.mf = designValue('msgFont');
}
