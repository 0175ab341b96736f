import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

/** The named colours screens draw with; each carries a meaning (green good, amber pending, red bad). */
export interface Palette {
  kBg: string;
  kSurface: string;
  kBorder: string;
  kTextPrimary: string;
  kTextSecondary: string;
  kGreen: string;
  kGreenLight: string;
  kRed: string;
  kRedLight: string;
  kAmber: string;
  kAmberLight: string;
  /** Gold as text, thin lines and icons on the page: `kAccentGold` itself is too light on light backgrounds. */
  kAccentInk: string;
  /** Text and icons on a `kAccentGold` fill. */
  kOnAccent: string;
  /** Text on a `kRed` fill (a destructive button). */
  kOnRed: string;
}

// Text and icons on the gold fill, in both brightnesses.
const kOnGold = '#0E1B2E';

// Every colour here that is drawn as text reads at 4.5:1 on what it sits on (the page, a card,
// its own tint), and lines and icons at 3:1: collectors read this outdoors in full sun.
// test/paletteContrast.test.ts checks each pair.
const _light: Palette = Object.freeze({
  kBg: '#F4F6F9',
  kSurface: '#FFFFFF',
  kBorder: '#E2E8F0',
  kTextPrimary: '#0E1B2E',
  kTextSecondary: '#526074',
  kGreen: '#137337',
  kGreenLight: '#DCFCE7',
  kRed: '#B91C1C',
  kRedLight: '#FEE2E2',
  kAmber: '#A24B08',
  kAmberLight: '#FEF3C7',
  kAccentInk: '#876000',
  kOnAccent: kOnGold,
  kOnRed: '#FFFFFF',
});

const _dark: Palette = Object.freeze({
  kBg: '#0E1B2E',
  kSurface: '#162236',
  kBorder: '#243447',
  kTextPrimary: '#FFFFFF',
  kTextSecondary: '#94A3B8',
  kGreen: '#4ADE80',
  kGreenLight: '#14532D',
  kRed: '#F87171',
  kRedLight: '#2A1515',
  kAmber: '#F59E0B',
  kAmberLight: '#2D2008',
  kAccentInk: '#F0B429',
  kOnAccent: kOnGold,
  kOnRed: '#0E1B2E',
});

/**
 * The brand's gold in both brightnesses, as a fill: filled buttons, selection, progress, the
 * product mark. Text and lines in gold are the palette's `kAccentInk`; text on it `kOnAccent`.
 */
export const kAccentGold = '#F0B429';

/**
 * A Paper contained button in the brand gold with dark text. Paper's own primary is the darker
 * gold that text and lines need, which would otherwise fill it. Disabled, Paper's faded colours win.
 */
export const goldButton = { buttonColor: kAccentGold, textColor: kOnGold } as const;

export function paletteFor(brightness: Brightness): Palette {
  return brightness === 'light' ? _light : _dark;
}

/** `color` (#RRGGBB) at `opacity` (0..1), as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color.slice(0, 7)}${alpha}`;
}

/** Paper's MD3 theme with the values our own components need beside it. */
export interface KovaniTheme extends MD3Theme {
  brightness: Brightness;
  palette: Palette;
  /** Text and icons drawn on gold. */
  onAccent: string;
  /** The high surface container. */
  raisedSurface: string;
  navigation: NavigationTheme;
}

export function kovaniTheme(brightness: Brightness): KovaniTheme {
  const p = paletteFor(brightness);
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  const onAccent = p.kOnAccent;
  const raisedSurface = brightness === 'light' ? '#EEF2F7' : '#1C2E45';
  // Flat surfaces everywhere: every elevation level is the plain surface, so nothing gets a tint.
  const elevation = {
    level0: 'transparent',
    level1: p.kSurface,
    level2: p.kSurface,
    level3: p.kSurface,
    level4: p.kSurface,
    level5: p.kSurface,
  };
  const navBase = brightness === 'light' ? NavLight : NavDark;
  return {
    ...base,
    dark: brightness === 'dark',
    // MD3 buttons are 5 × roundness, so 2.4 gives the 12-pixel corners of our buttons.
    roundness: 2.4,
    colors: {
      ...base.colors,
      // Paper draws its primary as text and lines (text buttons, focused fields, switches,
      // spinners) as well as the fill of a contained button: the gold that reads on the page.
      // Filled buttons take the brand gold themselves (`goldButton`).
      primary: p.kAccentInk,
      onPrimary: brightness === 'light' ? '#FFFFFF' : p.kOnAccent,
      primaryContainer: withOpacity(kAccentGold, 0.2),
      onPrimaryContainer: p.kTextPrimary,
      secondary: p.kAccentInk,
      onSecondary: brightness === 'light' ? '#FFFFFF' : p.kOnAccent,
      // Paper draws selected segments and chips in the secondary container.
      secondaryContainer: kAccentGold,
      onSecondaryContainer: onAccent,
      error: p.kRed,
      onError: p.kOnRed,
      errorContainer: p.kRedLight,
      onErrorContainer: p.kRed,
      background: p.kBg,
      onBackground: p.kTextPrimary,
      surface: p.kSurface,
      onSurface: p.kTextPrimary,
      surfaceVariant: p.kSurface,
      onSurfaceVariant: p.kTextSecondary,
      outline: p.kBorder,
      outlineVariant: p.kBorder,
      // A disabled filled button keeps its gold at 40 %. Disabled text and icons are drawn on the
      // page as well as on that gold, so they are the page's own text colour, faded: readable in
      // both modes.
      surfaceDisabled: withOpacity(kAccentGold, 0.4),
      onSurfaceDisabled: withOpacity(p.kTextPrimary, 0.5),
      inverseSurface: p.kSurface,
      inverseOnSurface: p.kTextPrimary,
      // Snackbar actions: gold text on the inverse surface (our plain surface).
      inversePrimary: p.kAccentInk,
      elevation,
    },
    brightness,
    palette: p,
    onAccent,
    raisedSurface,
    navigation: {
      ...navBase,
      dark: brightness === 'dark',
      colors: {
        primary: p.kAccentInk,
        background: p.kBg,
        card: p.kBg,
        text: p.kTextPrimary,
        border: p.kBorder,
        notification: p.kRed,
      },
    },
  };
}
