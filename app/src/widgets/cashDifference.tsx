import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { decorative } from './common';
import { usePalette } from './palette';

/**
 * How cash stands against the recordings, highlighted: the words in the text colour (readable on
 * every tint in both brightnesses) on a tint of the tone, with the tone's glyph beside them.
 */
export function DifferenceLine({ tone, text, testID }: { tone: 'short' | 'over' | 'exact'; text: string; testID?: string }) {
  const p = usePalette();
  const look = {
    short: { tint: p.kRedLight, edge: p.kRed, icon: 'cash-minus' },
    over: { tint: p.kAmberLight, edge: p.kAmber, icon: 'cash-plus' },
    exact: { tint: p.kGreenLight, edge: p.kGreen, icon: 'cash-check' },
  }[tone];
  return (
    <View testID={testID} style={[styles.line, { backgroundColor: look.tint, borderColor: look.edge }]}>
      <View {...decorative}>
        <Icon source={look.icon} size={16} color={look.edge} />
      </View>
      <Text style={[styles.text, { color: p.kTextPrimary }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 6, borderRadius: 8, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 4 },
  text: { fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'], flexShrink: 1 },
});
