// React Native Web writes a numeric size as px, which the browser's text size setting never moves,
// while a phone scales every text by the reader's text size. The web build swaps this module in
// for react-native-web's own style converter (metro.config.js), so that every text size and line
// height, Paper's and ours, inline or in a style sheet, is drawn in rem as well: it follows the
// reader's setting, capped at `kMaxFontScale` as a phone's text is.
import createReactDOMStyle from 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle';

import { kMaxFontScale } from './fontScaleRule';

type DomStyle = Record<string, unknown>;

// Icon glyphs keep their size, as on a phone (the icon sets turn font scaling off): they sit in
// buttons of fixed size.
const kGlyphFonts = new Set(['material-community']);

const kLength = /^(\d*\.?\d+)px$/;
const kFontSize = /^((?:[a-z-]+\s+)*)(\d*\.?\d+)px(\/(\d*\.?\d+)px)?(\s)/;

/** A px length as one that follows the text size: "14px" is "min(0.875rem, 28px)". */
export function followingTextSize(px: number): string {
  return `min(${px / 16}rem, ${px * kMaxFontScale}px)`;
}

/** `style` (as react-native-web renders it) with its text sizes following the reader's text size. */
export function scaledTextStyle(style: DomStyle): DomStyle {
  if (typeof style.fontFamily === 'string' && kGlyphFonts.has(style.fontFamily)) return style;
  for (const key of ['fontSize', 'lineHeight'] as const) {
    const value = style[key];
    const m = typeof value === 'string' ? kLength.exec(value) : null;
    if (m !== null) style[key] = followingTextSize(Number(m[1]));
  }
  // The shorthand of react-native-web's own text reset: "14px System".
  const font = style.font;
  if (typeof font === 'string') {
    style.font = font.replace(kFontSize, (_all, before: string, size: string, _lh, lineHeight: string | undefined, space: string) =>
      `${before}${followingTextSize(Number(size))}${lineHeight === undefined ? '' : `/${followingTextSize(Number(lineHeight))}`}${space}`,
    );
  }
  return style;
}

export default function createScaledReactDOMStyle(style: DomStyle, isInline?: boolean): DomStyle {
  return scaledTextStyle(createReactDOMStyle(style, isInline));
}
