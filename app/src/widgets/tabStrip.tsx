import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from './palette';
import { useTabKeys } from './tabKeys';

/**
 * Equal tabs under an app bar, the selected one underlined in gold. A tab is a text or its own
 * drawing (a badge). One Tab stop: the arrow keys move between the tabs, Space or Enter selects.
 */
export function TabStrip({ tabs, index, onIndexChange }: { tabs: readonly ReactNode[]; index: number; onIndexChange: (index: number) => void }) {
  const p = usePalette();
  const tabKeys = useTabKeys(tabs.length, index, onIndexChange);
  return (
    <View accessibilityRole="tablist" style={[styles.bar, { borderBottomColor: p.kBorder }]}>
      {tabs.map((tab, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={i}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // react-native-web drops accessibilityState.selected; the ARIA prop reaches the page.
            aria-selected={selected}
            onPress={() => onIndexChange(i)}
            {...tabKeys(i)}
            style={[styles.tab, { borderBottomColor: selected ? p.kAccentInk : 'transparent' }]}
          >
            {typeof tab === 'string' ? (
              <Text style={{ color: selected ? p.kAccentInk : p.kTextSecondary, fontWeight: '600' }}>{tab}</Text>
            ) : (
              tab
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: 48, borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 2 },
});
