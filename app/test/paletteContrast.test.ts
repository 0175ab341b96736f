// Every colour the palette puts on another reads in full sun: 4.5:1 for text, 3:1 for lines and
// icons (WCAG AA), in both brightnesses.
import { dayLook, type DayTone } from '../src/widgets/calendar';
import { statusChipLook } from '../src/widgets/common';
import { kAccentGold, kovaniTheme, withOpacity, type Brightness } from '../src/widgets/theme';
import { contrast } from './helpers/contrast';

const text = 4.5;
const line = 3;

/**
 * The optional base is the opaque colour beneath a background that is itself translucent; without
 * it the background is taken as it is.
 */
type Pair = [what: string, fg: string, bg: string, min: number, base?: string];

/**
 * Builds the rows for one brightness from the live theme, so a changed palette colour is measured
 * without editing this table.
 */
function pairs(brightness: Brightness): Pair[] {
  const t = kovaniTheme(brightness);
  const p = t.palette;
  const c = t.colors;
  const pages: [string, string][] = [
    ['the page', p.kBg],
    ['a card', p.kSurface],
  ];
  // Gives two rows for one colour, against the page and against a card, because the same text can
  // appear on either.
  const onPages = (what: string, fg: string, min: number): Pair[] => pages.map(([where, bg]) => [`${what} on ${where}`, fg, bg, min]);
  // A tint (a colour at low opacity) lies over a card or the page.
  const onTint = (what: string, fg: string, tint: string, tintName: string): Pair[] =>
    pages.map(([where, bg]) => [`${what} on ${tintName} over ${where}`, fg, tint, text, bg]);
  // Each tone is a strong colour followed by its light tint.
  const tones: [string, string, string][] = [
    ['green', p.kGreen, p.kGreenLight],
    ['amber', p.kAmber, p.kAmberLight],
    ['red', p.kRed, p.kRedLight],
  ];
  const statuses = ['open', 'resolved', 'dismissed', 'active', 'inactive', 'trial', 'expired', 'arrears', 'repaid'];
  const days: DayTone[] = ['saved', 'missed', 'open', 'future'];
  // Each tone below yields eight rows: two for its text straight on the pages, then two each for
  // its text on the tint, its text on the faint circle and primary text on the tint.
  return [
    ...onPages('primary text', p.kTextPrimary, text),
    ...onPages('secondary text', p.kTextSecondary, text),
    ['secondary text on a neutral chip', p.kTextSecondary, p.kBorder, text],
    ...onTint('secondary text', p.kTextSecondary, withOpacity(p.kTextSecondary, 0.15), 'its count pill'),
    ...onTint('secondary text', p.kTextSecondary, withOpacity(p.kTextSecondary, 0.12), 'its avatar tile'),
    ...tones.flatMap(([name, tone, tint]) => [
      ...onPages(`${name} text`, tone, text),
      ...onTint(`${name} text`, tone, tint, `the ${name} tint`),
      ...onTint(`${name} text`, tone, withOpacity(tone, 0.12), `its faint circle`),
      ...onTint('primary text', p.kTextPrimary, tint, `the ${name} tint`),
    ]),
    ...onPages('gold text', p.kAccentInk, text),
    ...[0.1, 0.12, 0.15, 0.2].flatMap((a) => onTint('gold text', p.kAccentInk, withOpacity(kAccentGold, a), `gold at ${a * 100} %`)),
    ...onPages('a gold border or icon', p.kAccentInk, line),
    ['text on gold', p.kOnAccent, kAccentGold, text],
    ['text on a red button', p.kOnRed, p.kRed, text],
    ...statuses.map((s): Pair => {
      // Colours come from the function the widgets module exports, not from a copy, so a changed
      // chip is measured too. Its label goes into the test's title.
      const look = statusChipLook(s, p);
      return [`the "${look.label}" chip`, look.foreground, look.background, text];
    }),
    ...days.flatMap((d): Pair[] => {
      const look = dayLook(d, p);
      // Saved and missed days are measured with primary text for the number, open and future ones
      // with the look's own text colour. The fill is laid over a card's surface.
      const number: Pair = [`a ${d} day's number`, d === 'future' || d === 'open' ? look.text : p.kTextPrimary, look.fill, text, p.kSurface];
      // A look without a mark has no glyph to measure. Where there is one, it needs only the 3:1
      // of an icon, while the number beside it needs 4.5:1.
      return look.mark === undefined ? [number] : [number, [`a ${d} day's glyph`, look.text, look.fill, line, p.kSurface]];
    }),
    // What Paper draws with the theme.
    ['a filled button\'s label (Paper\'s own colours)', c.onPrimary, c.primary, text],
    ...onPages('a text button, a focused field\'s label, a switch', c.primary, text),
    ['a selected segment or tab', c.onSecondaryContainer, c.secondaryContainer, text],
    ['a snackbar action', c.inversePrimary, c.inverseSurface, text],
    // The app's snacks are tinted: green for done, red for a failure.
    ['a snackbar action on a done snack', c.inversePrimary, p.kGreenLight, text],
    ['a snackbar action on a failed snack', c.inversePrimary, p.kRedLight, text],
    ['a snackbar message', c.inverseOnSurface, c.inverseSurface, text],
    ['an error container', c.onErrorContainer, c.errorContainer, text],
    ['an error fill', c.onError, c.error, text],
    ['a field\'s hint', c.onSurfaceVariant, c.surfaceVariant, text],
    ['a tinted container', c.onPrimaryContainer, c.primaryContainer, text, p.kSurface],
    ...onPages('the navigation\'s primary', t.navigation.colors.primary, text),
  ];
}

// The rows are computed while Jest collects the tests, once for light and once for dark, so each
// pair is reported as a test of its own.
describe.each(['light', 'dark'] as const)('the %s palette', (brightness) => {
  // Rows as objects: a row without its base would hand Jest's done callback to the test.
  it.each(pairs(brightness).map(([what, fg, bg, min, base]) => ({ what, fg, bg, min, base })))('$what reaches its ratio', ({ fg, bg, min, base }) => {
    expect(contrast(fg, bg, base)).toBeGreaterThanOrEqual(min);
  });
});
