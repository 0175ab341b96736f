// How Paper draws every icon it is given by name (its own buttons', and `Icon`). Paper's default
// marks each one `role="img"` with no name on the web, which a screen reader reads as "image": 25
// of them on a month's calendar. Here an icon says nothing: it sits beside its words or inside a
// button that has its own name, and an icon that alone shows a state gets its words where it is
// drawn (the day cell, the member row).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { decorative } from './common';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

function SilentIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps): ReactElement {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...decorative}
    />
  );
}

/** Paper's settings: its icons hidden from screen readers. */
export const paperSettings: Settings = { icon: SilentIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
