// React Native's Text with the app's cap on the reader's text size. The phone builds swap this
// module in for React Native's own (metro.config.js), so every text, Paper's included, stops
// growing at `kMaxFontScale`, where the layouts that hold text stop too (utils/fontScale.ts).
import type { ComponentProps } from 'react';
import type { Text as TextType } from 'react-native';
import * as original from 'react-native/Libraries/Text/Text';

import { kMaxFontScale } from './fontScaleRule';

// The module's types name the component, its code exports it as the default.
const TextBase = (original as unknown as { default: typeof TextType }).default;

export default function Text(props: ComponentProps<typeof TextType>) {
  // After the spread: a component that passes the prop on unset (Paper's do) still gets the cap.
  return <TextBase {...props} maxFontSizeMultiplier={props.maxFontSizeMultiplier ?? kMaxFontScale} />;
}
