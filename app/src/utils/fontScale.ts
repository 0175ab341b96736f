import { PixelRatio, useWindowDimensions } from 'react-native';

import { followedFontScale } from './fontScaleRule';

export { followedFontScale, kLargeTextScale, kMaxFontScale } from './fontScaleRule';

/** The text size now, for code outside React. */
export function currentFontScale(): number {
  return followedFontScale(PixelRatio.getFontScale());
}

/** The text size; a component using it redraws when the reader changes it. */
export function useFontScale(): number {
  return followedFontScale(useWindowDimensions().fontScale);
}
