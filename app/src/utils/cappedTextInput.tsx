// React Native's TextInput with the app's cap on the reader's text size (see cappedText.tsx).
import type { ComponentProps } from 'react';
import type { TextInput as TextInputType } from 'react-native';
import * as original from 'react-native/Libraries/Components/TextInput/TextInput';

import { kMaxFontScale } from './fontScaleRule';

// The module's types name the component, its code exports it as the default.
const TextInputBase = (original as unknown as { default: typeof TextInputType }).default;

function TextInput(props: ComponentProps<typeof TextInputType>) {
  // After the spread: a component that passes the prop on unset (Paper's do) still gets the cap.
  return <TextInputBase {...props} maxFontSizeMultiplier={props.maxFontSizeMultiplier ?? kMaxFontScale} />;
}

// Its statics (the focused input, focus and blur) stay reachable through it.
export default Object.assign(TextInput, { State: TextInputBase.State });
