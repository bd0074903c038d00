// The font choices with their names, as the Look section and the wizard offer them; loaded
// with those. The ids are `FONT_IDS` of themes.ts, in the same order.

/** The font choices: [id, English label]; `theme` is the current theme's default. */
// i18n: texts
export const FONTS: readonly (readonly [string, string])[] = [
  ['theme', 'Theme default'],
  ['system', 'System'],
  ['inter', 'Inter'],
  ['poppins', 'Poppins'],
  ['nunito', 'Nunito'],
  ['outfit', 'Outfit'],
  ['space', 'Space Grotesk'],
  ['lora', 'Lora'],
  ['mono', 'JetBrains Mono'],
  ['segoe', 'Segoe UI (Windows)'],
  ['manrope', 'Manrope'],
  ['dm-sans', 'DM Sans'],
  ['jakarta', 'Plus Jakarta Sans'],
  ['figtree', 'Figtree'],
  ['lexend', 'Lexend (easy reading)'],
  ['quicksand', 'Quicksand'],
  ['comfortaa', 'Comfortaa'],
  ['rubik', 'Rubik'],
  ['montserrat', 'Montserrat'],
  ['fraunces', 'Fraunces'],
  ['source-serif', 'Source Serif'],
  ['caveat', 'Caveat (handwriting)'],
  ['atkinson', 'Atkinson Hyperlegible'],
  ['dyslexic', 'OpenDyslexic'],
];
