// The theme choices with their names, as the Look section offers them and the settings
// text checks them; loaded with those.
import { ALIASES } from './themes';

/** The theme choices in menu order: [id, English label]. */
// i18n: texts
export const THEMES: readonly (readonly [string, string])[] = [
  ['auto', 'Auto'],
  ['material-light', 'Material Light'],
  ['material-dark', 'Material Dark'],
  ['glass-light', 'Liquid Glass Light'],
  ['glass-dark', 'Liquid Glass Dark'],
  ['amoled', 'Black'],
  ['oneui-light', 'One UI Light'],
  ['oneui-dark', 'One UI Dark'],
  ['windows-light', 'Windows 11 Light'],
  ['windows-dark', 'Windows 11 Dark'],
  ['ios-light', 'iOS Light'],
  ['ios-dark', 'iOS Dark'],
  ['sunset', 'Sunset'],
  ['ocean', 'Ocean'],
  ['forest', 'Forest'],
  ['paper', 'Paper'],
  ['neon', 'Neon'],
  ['pastel', 'Pastel'],
  ['nord', 'Nord'],
  ['dracula', 'Dracula'],
  ['latte', 'Catppuccin Latte'],
  ['mocha', 'Catppuccin Mocha'],
  ['rosepine', 'Rosé Pine'],
  ['solarized', 'Solarized'],
  ['mint', 'Mint'],
  ['lavender', 'Lavender'],
  ['contrast', 'High contrast'],
];

/** True for a value the `theme` setting may hold. */
export function isThemeId(v: unknown): boolean {
  return typeof v === 'string' && (Object.hasOwn(ALIASES, v) || THEMES.some(([id]) => id === v));
}
