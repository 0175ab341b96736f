import type { ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useTabKeys } from './tabKeys';
import { withOpacity } from './theme';

type IconName = ComponentProps<typeof Icon>['source'];

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
  icon?: IconName;
}

/**
 * One of a few choices side by side, drawn as Paper's segmented buttons. A radio group with each
 * segment's checked state: Paper's own segments are plain buttons on the web (their checked state
 * is in accessibilityState, which react-native-web drops). With `tabs` the segments are tabs that
 * switch what is shown below. Either way the row is one Tab stop: the arrow keys move along it
 * (choosing as they go in a radio group), Space or Enter chooses.
 */
export function SegmentedChoice<T extends string>({
  label,
  value,
  options,
  onChange,
  checkedColor,
  uncheckedColor,
  segmentStyle,
  tabs = false,
}: {
  /** The group's name, for screen readers. */
  label: string;
  tabs?: boolean;
  value: T;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
  checkedColor?: string;
  uncheckedColor?: string;
  segmentStyle?: (checked: boolean) => StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const radius = 5 * theme.roundness;
  const keys = useTabKeys(options.length, options.findIndex((o) => o.value === value), (i) => onChange(options[i].value), !tabs);
  return (
    <View role={tabs ? 'tablist' : 'radiogroup'} aria-label={label} style={styles.row}>
      {options.map((o, i) => {
        const checked = o.value === value;
        // The shape in one inline style: on the web a sheet's corner radii lose to an inline radius.
        const shape: ViewStyle = { borderRadius: radius, ...(i === 0 ? ends.first : i === options.length - 1 ? ends.last : ends.middle) };
        const color = checked ? (checkedColor ?? theme.colors.onSecondaryContainer) : (uncheckedColor ?? theme.colors.onSurface);
        return (
          <View
            key={o.value}
            style={[
              styles.segment,
              shape,
              { borderColor: theme.colors.outline, backgroundColor: checked ? theme.colors.secondaryContainer : 'transparent' },
              segmentStyle?.(checked),
            ]}
          >
            <TouchableRipple
              borderless
              onPress={() => onChange(o.value)}
              {...keys(i)}
              {...(tabs ? { role: 'tab', 'aria-selected': checked } : { role: 'radio', 'aria-checked': checked })}
              aria-label={o.label}
              rippleColor={withOpacity(color, 0.12)}
              style={shape}
            >
              <View style={styles.content}>
                {o.icon !== undefined ? (
                  <View style={styles.icon}>
                    <Icon source={o.icon} size={18} color={color} />
                  </View>
                ) : null}
                <Text variant="labelLarge" numberOfLines={1} selectable={false} style={[styles.label, { color }]}>
                  {o.label}
                </Text>
              </View>
            </TouchableRipple>
          </View>
        );
      })}
    </View>
  );
}

// Neighbours share a border: every segment but the last draws none at its end.
const ends = {
  first: { borderTopRightRadius: 0, borderBottomRightRadius: 0, borderEndWidth: 0 },
  middle: { borderRadius: 0, borderEndWidth: 0 },
  last: { borderTopLeftRadius: 0, borderBottomLeftRadius: 0 },
} satisfies Record<string, ViewStyle>;

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: { flex: 1, minWidth: 76, borderWidth: 1, borderStyle: 'solid' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 9, paddingHorizontal: 16 },
  icon: { marginRight: 5 },
  label: { textAlign: 'center' },
});
