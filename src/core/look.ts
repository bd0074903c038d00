// The Look section of Customize: theme, font, colours, shapes, styles, the timetable switches,
// the Home title and a colour and name per subject. Controls write one setting each.
import { S } from './state';
import { esc } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { colorFor, hash, PALETTE } from './subjects';
import { dd, type DropdownOption } from './ui-menu';
import { toggle } from './ui-controls';
import { FONTS } from './font-names';
import { THEMES, isThemeId } from './theme-names';
import { TITLE_CHARS } from './settings-text';
import { isHexColour, toNum } from './values';
import { TIMETABLE } from './registry';

/** The accent colours the Look section offers, in order. */
export const ACCENTS: readonly string[] = [
  '#4f6bff', '#7c5cff', '#d6409f', '#e5484d', '#f76b15',
  '#e2a300', '#30a46c', '#12a594', '#0090ff', '#64748b',
];

/** The subjects of the loaded weeks as [short name, long name], sorted by short name. */
export function knownSubjects(): [string, string][] {
  return TIMETABLE.knownSubjects();
}

/**
 * Only the label is translated; the first element is the value written to the setting and must
 * stay the same in every language. Translating here, at draw time, lets the row tables hold plain
 * source texts.
 */
const opts = (rows: [string, string][]): DropdownOption[] => rows.map(([v, l]) => [v, t(l)]);

// i18n: texts
const STYLE_ROWS: readonly [string, string, string, string, [string, string][]][] = [
  ['Background', 'image', 'bgStyle', 'soft', [['plain', 'Plain'], ['soft', 'Soft color blobs'], ['gradient', 'Gradient'], ['mesh', 'Mesh'], ['dots', 'Dots'], ['grid', 'Grid paper']]],
  ['Cards', 'layers', 'cardStyle', 'filled', [['filled', 'Filled'], ['outlined', 'Outlined'], ['elevated', 'Shadow'], ['glass', 'Glass'], ['flat', 'Flat']]],
  ['Title size', 'type', 'headerSize', 'large', [['large', 'Large'], ['medium', 'Medium'], ['small', 'Small']]],
  ['Tab bar', 'layout-grid', 'navStyle', 'bar', [['bar', 'Bar'], ['floating', 'Floating pill'], ['minimal', 'Minimal']]],
  ['Tab labels', 'type', 'navLabels', 'always', [['always', 'Always'], ['active', 'Only the open tab'], ['never', 'Never']]],
  ['Dropdown style', 'chevrons-up-down', 'menuStyle', 'sheet', [['sheet', 'Full screen (phone)'], ['pop', 'Small popup']]],
];

// i18n: texts
const TIMETABLE_SWITCHES: readonly [string, string, string?][] = [
  ['mergeDoubles', 'Merge double lessons'],
  ['hideCancelled', 'Hide cancelled lessons'],
  ['showRoom', 'Show rooms'],
  ['showTeacher', 'Show teachers'],
  ['teacherLongNames', 'Full teacher names', 'When your school provides them'],
  ['subjectLongNames', 'Full subject names in lists'],
  ['subjectShortInGrid', 'Short subject names in week grid'],
  ['showBreaks', 'Show breaks and free periods'],
  ['showPeriodNumbers', 'Show period numbers'],
  ['showNowLine', 'Current time line in week view'],
  ['showCountdown', 'Countdown on Home card'],
];

/**
 * The text is escaped here, so callers pass it translated but not yet escaped. What icon returns
 * goes in as markup.
 */
const title = (text: string, ic = ''): string =>
  `<h3 class="section-title">${ic ? icon(ic) + ' ' : ''}${esc(text)}</h3>`;

/**
 * An empty string counts as unset, as does a value of another type. Whether the string is one of
 * the offered options is not checked here.
 */
const str = (v: unknown, dflt: string): string => (typeof v === 'string' && v ? v : dflt);

function preview(): string {
  return '<div class="lk-preview" aria-hidden="true"><span></span><span></span><span></span></div>';
}

function accents(): string {
  const cur = String(S.settings.accent ?? '');
  // A colour input can only hold a hex colour, so a stored accent that is not one falls back to
  // the first entry of ACCENTS for the picker alone. cur itself stays as stored, so no preset is
  // marked as chosen in that case.
  const pickerColour = isHexColour(cur) ? cur : '#4f6bff';
  // A preset is a button carrying its key and value for the "set" action, while the custom colour
  // is an input carrying only the key, its value being whatever is picked. The match with cur is
  // an exact string comparison, so letter case counts.
  return `<div class="lk-field"><b>${esc(t('Accent color'))}</b><div class="lk-swatches">`
    + ACCENTS.map((c) => `<button type="button" class="lk-swatch${c === cur ? ' on' : ''}" data-act="set" data-key="accent" data-val="${esc(c)}"`
      + ` style="--sw:${esc(c)}" aria-label="${esc(c)}" aria-pressed="${c === cur}"></button>`).join('')
    + `<label class="lk-swatch swatch lk-custom" style="background:${esc(pickerColour)}" title="${esc(t('Accent color'))}">${icon('pencil')}`
    + `<input type="color" data-key="accent" value="${esc(pickerColour)}" aria-label="${esc(t('Accent color'))}"></label>`
    + '</div></div>';
}

/**
 * The key builds both ids: "radius" gives lk-radius for the input, which the label's for must
 * match, and v-radius for the shown value. It goes in unescaped, so it has to be a fixed setting
 * name. The caller brings value into range and formats text to match it.
 */
function slider(key: string, label: string, min: number, max: number, step: number, value: number, text: string): string {
  return `<div class="lk-field"><label class="lk-slider-head" for="lk-${key}"><b>${esc(label)}</b><span id="v-${key}" class="lk-val">${esc(text)}</span></label>`
    + `<input id="lk-${key}" type="range" data-key="${key}" min="${min}" max="${max}" step="${step}" value="${value}"></div>`;
}

function subjectsCard(): string {
  const list = knownSubjects();
  if (!list.length) return `<p class="muted">${esc(t('Subjects appear here once your timetable has loaded.'))}</p>`;
  // The casts check nothing at run time; they only give the maps a type. That is why each colour
  // is tested again below before it is used.
  const colours = (S.settings.subjectColors ?? {}) as Record<string, string>;
  const names = (S.settings.subjectNames ?? {}) as Record<string, string>;
  return '<div class="card rows">' + list.map(([short, long]) => {
    // hasOwn keeps a subject whose short name equals an inherited property, such as "constructor",
    // from picking up something that was never stored. An empty own means that no usable colour
    // was chosen, which also decides whether Reset appears.
    const own = Object.hasOwn(colours, short) && isHexColour(colours[short]) ? colours[short]! : '';
    // Without an own colour the picker opens on a palette entry chosen by hashing the short name,
    // so the same subject gets the same entry on each draw. The remainder keeps the index inside
    // the palette.
    const pickerValue = own || PALETTE[hash(short) % PALETTE.length]!;
    const name = Object.hasOwn(names, short) ? names[short]! : '';
    // The swatch shows the colour colorFor gives the subject, which may differ from the picker's
    // starting value. Only a hex colour is put into the style attribute; otherwise the picker's
    // value fills in.
    const shown = colorFor(short);
    // The short name is the key in all the data attributes of the row, so they must carry it
    // unchanged, while the long name is only the placeholder shown until an own name is typed.
    // Reset is drawn when a colour or a name is set.
    return `<div class="row static lk-subj"><label class="swatch lk-subj-sw" style="background:${esc(isHexColour(shown) ? shown : pickerValue)}">`
      + `<input type="color" data-subj-color="${esc(short)}" value="${esc(pickerValue)}" aria-label="${esc(short)}"></label>`
      + `<span class="lk-subj-text"><small>${esc(short)}</small><input type="text" data-subj-name="${esc(short)}" value="${esc(name)}" placeholder="${esc(long)}" maxlength="60"></span>`
      + (own || name ? `<button type="button" class="icon-btn" data-act="subj-reset" data-k="${esc(short)}" aria-label="${esc(t('Reset'))}">${icon('rotate-ccw')}</button>` : '')
      + '</div>';
  }).join('') + '</div>';
}

/** The Look section's markup, from the settings. */
export function customizeLookHtml(): string {
  // Viewed as a plain record so that STYLE_ROWS can look settings up by key. Every value is then
  // unknown, so each one read below passes through a check or a fallback.
  const st = S.settings as Record<string, unknown>;
  // Both 'system' and an id that isThemeId does not accept are shown as 'auto'. This affects the
  // menu's selection only; the stored setting is left alone.
  const theme = st.theme === 'system' || !isThemeId(st.theme) ? 'auto' : String(st.theme);
  // The limits must agree with the slider's 0 and 28 below, or the text beside it could show a
  // number the slider cannot reach. A radius of 40 becomes 28 and reads "28px".
  const radius = Math.min(28, Math.max(0, Math.round(toNum(st.radius, 16))));
  // Limited to the slider's range but not rounded. The percentage is rounded when shown because
  // 1.15 * 100 comes out just under 115 in floating point.
  const scale = Math.min(1.25, Math.max(0.85, toNum(st.fontScale, 1)));
  return `<div class="look">`
    + title(t('Theme'))
    + `<div class="card rows">${preview()}`
    + dd(t('Theme'), 'theme', THEMES.map(([id, label]) => [id, t(label)] as DropdownOption), theme, { ic: 'palette' })
    + dd(t('Font'), 'font', FONTS.map(([id, label]) => [id, t(label)] as DropdownOption), str(st.font, 'theme'), { ic: 'type' })
    + '</div>'
    + title(t('Appearance'))
    + '<div class="card rows">' + accents()
    + slider('radius', t('Corner roundness'), 0, 28, 1, radius, radius + 'px')
    + slider('fontScale', t('Text size'), 0.85, 1.25, 0.05, scale, Math.round(scale * 100) + '%')
    + dd(t('Density'), 'density', opts([['comfortable', 'Comfortable'], ['compact', 'Compact']]), str(st.density, 'comfortable'))
    + dd(t('Lesson colors'), 'colorMode', opts([['subject', 'Per subject'], ['accent', 'Accent'], ['mono', 'Neutral']]), str(st.colorMode, 'subject'))
    + toggle('animations', t('Animations'))
    + toggle('iconAnim', t('Animated icons'), t('Icons move a little when you tap them and in menus'))
    + '</div>'
    + title(t('Style'))
    + '<div class="card rows">'
    + STYLE_ROWS.map(([label, ic, key, dflt, rows]) => dd(t(label), key, opts(rows), str(st[key], dflt), { ic })).join('')
    + '</div>'
    + title(t('Timetable'))
    + '<div class="card rows">' + TIMETABLE_SWITCHES.map(([k, l, sub]) => toggle(k, t(l), sub ? t(sub) : '')).join('') + '</div>'
    + title(t('Title'))
    + `<div class="card"><input type="text" id="lk-title" data-key="appTitle" maxlength="${TITLE_CHARS}" value="${esc(str(st.appTitle, ''))}"`
    + ` placeholder="${esc(t('Custom title on the Home screen'))}" aria-label="${esc(t('Title'))}"></div>`
    + title(t('Subjects'))
    + subjectsCard()
    + '</div>';
}
