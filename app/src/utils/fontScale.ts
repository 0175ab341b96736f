import { PixelRatio, useWindowDimensions } from 'react-native';

import { followedFontScale, kLargeTextScale } from './fontScaleRule';

export { followedFontScale, kLargeTextScale, kMaxFontScale } from './fontScaleRule';

/** The text size now, for code outside React. */
export function currentFontScale(): number {
  return followedFontScale(PixelRatio.getFontScale());
}

/** The text size; a component using it redraws when the reader changes it. */
export function useFontScale(): number {
  return followedFontScale(useWindowDimensions().fontScale);
}

/** Whether the text size is large enough that layouts setting texts side by side stack them (`kLargeTextScale`). */
export function useLargeText(): boolean {
  return useFontScale() >= kLargeTextScale;
}
