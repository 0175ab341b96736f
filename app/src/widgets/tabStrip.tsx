import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { kContentMaxWidth } from './layout';
import { usePalette } from './palette';
import { useTabKeys } from './tabKeys';

/**
 * Equal tabs under an app bar, the selected one underlined in gold. A tab is a text or its own
 * drawing (a badge). One Tab stop: the arrow keys move between the tabs, Space or Enter selects.
 * Each tab takes an equal share of the strip, more when its label needs more (a large text size
 * on a narrow phone); the strip then scrolls sideways rather than cut a label.
 */
export function TabStrip({ tabs, index, onIndexChange }: { tabs: readonly ReactNode[]; index: number; onIndexChange: (index: number) => void }) {
  const p = usePalette();
  const tabKeys = useTabKeys(tabs.length, index, onIndexChange);
  // The strip's width once it is drawn; the page column's before.
  const [measured, setMeasured] = useState(0);
  const column = Math.min(useWindowDimensions().width, kContentMaxWidth);
  const share = (measured || column) / tabs.length;
  return (
    <View accessibilityRole="tablist" style={[styles.bar, { borderBottomColor: p.kBorder }]} onLayout={(e) => setMeasured(e.nativeEvent.layout.width)}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs}>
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
              style={[styles.tab, { minWidth: share, borderBottomColor: selected ? p.kAccentInk : 'transparent' }]}
            >
              {typeof tab === 'string' ? (
                <Text style={{ color: selected ? p.kAccentInk : p.kTextSecondary, fontWeight: '600' }}>{tab}</Text>
              ) : (
                tab
              )}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { minHeight: 48, borderBottomWidth: StyleSheet.hairlineWidth },
  tabs: { flexGrow: 1 },
  tab: { minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 6, borderBottomWidth: 2 },
});
