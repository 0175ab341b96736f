/*
 * Draws the pieces of a payout ledger: a frame that holds whatever children it is given, label and
 * amount rows, and dividing lines. The pieces hold no state and compute no figures; callers pass
 * the text ready formatted, and each piece reads its colours from the palette.
 */
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from './palette';

/** One line of a payout ledger: label at the start, amount at the end; a total is bold and larger. */
export function LedgerRow({ label, value, color, total = false }: { label: string; value: string; color?: string; total?: boolean }) {
  const p = usePalette();
  const size = total ? 17 : 14;
  // `color` tints the amount on every row but the label only on a total: an ordinary label stays
  // secondary.
  return (
    <View style={styles.row}>
      <Text style={{ color: total ? (color ?? p.kTextPrimary) : p.kTextSecondary, fontWeight: total ? '700' : '400', fontSize: size }}>
        {label}
      </Text>
      <Text style={{ color: color ?? p.kTextPrimary, fontWeight: total ? '700' : '500', fontSize: size }}>{value}</Text>
    </View>
  );
}

export function LedgerDivider({ thick = false }: { thick?: boolean }) {
  const p = usePalette();
  // Hairline is the platform's thinnest line, so its height varies with pixel density.
  return <View style={{ height: thick ? 2 : StyleSheet.hairlineWidth, backgroundColor: p.kBorder, marginVertical: 4 }} />;
}

/** The framed list of ledger lines. */
export function Ledger({ children }: { children: React.ReactNode }) {
  const p = usePalette();
  return <View style={[styles.frame, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>{children}</View>;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  frame: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8 },
});
