// The icons of the sign-in screen that no signed-in first screen draws: they come with the
// sign-in chunk instead of the first one (the later table holds them too).
import IArrowRight from 'lucide/dist/esm/icons/arrow-right.mjs';
import IEyeOff from 'lucide/dist/esm/icons/eye-off.mjs';
import IGlobe from 'lucide/dist/esm/icons/globe.mjs';
import ILoaderCircle from 'lucide/dist/esm/icons/loader-circle.mjs';
import ILocate from 'lucide/dist/esm/icons/locate.mjs';
import ISearch from 'lucide/dist/esm/icons/search.mjs';
import IShield from 'lucide/dist/esm/icons/shield.mjs';
import type { IconNode } from 'lucide';
import { addIcons } from '../core/icons';

/** The sign-in screen's own icons: name to Lucide drawing. */
export const SIGN_IN_ICONS: Readonly<Record<string, IconNode>> = {
  'arrow-right': IArrowRight,
  'eye-off': IEyeOff,
  'globe': IGlobe,
  'loader-circle': ILoaderCircle,
  'locate': ILocate,
  'search': ISearch,
  'shield': IShield,
};

addIcons(SIGN_IN_ICONS);
