// What text size the app follows, with no dependency: the web build's style compiler reads it
// before React Native's modules load.

/**
 * The largest text size the app follows, as a multiple of its own sizes: the system's largest
 * sizes go past 3×, where a row would hold little but its name. Text is capped at it too, so what
 * a layout computes from the scale is what is drawn.
 */
export const kMaxFontScale = 2;

/** The reader's text size as the app follows it: the system's, at most `kMaxFontScale`. */
export function followedFontScale(systemScale: number): number {
  return Number.isFinite(systemScale) && systemScale > 0 ? Math.min(systemScale, kMaxFontScale) : 1;
}

/** From this text size up, layouts that set texts side by side stack them: beside each other they would leave a word a line. */
export const kLargeTextScale = 1.3;
