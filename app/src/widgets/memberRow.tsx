// The members-list row drawn with React Native's views (the phone apps, and the component tests).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type CellRendererProps, type StyleProp, type TextStyle } from 'react-native';

import type { Member } from '../models/member';
import { decorative, memberInitials } from './common';
import { amountLine, askIconFont, iconGlyph, memberRowGap, memberRowHeight, type MemberRowContract, type MemberRowView, type RowIconName } from './memberRowContract';
import { kAccentGold, withOpacity, type Palette } from './theme';

// Once the icon font is in, a row draws its icons as plain glyphs: the icon component's layers
// (and Paper's above them) cost more to mount than the rest of the row.
function _rowIcon(name: RowIconName, style: StyleProp<TextStyle>, label?: string): ReactElement {
  const a11y = label === undefined ? decorative : { accessibilityRole: 'image' as const, accessibilityLabel: label };
  if (!askIconFont()) {
    const flat = StyleSheet.flatten(style);
    return <MaterialCommunityIcons name={name} size={flat.fontSize} color={flat.color as string} style={style} {...a11y} />;
  }
  return (
    <Text selectable={false} style={[style, _glyphFont]} {...a11y}>
      {iconGlyph(name)}
    </Text>
  );
}

const _glyphFont: TextStyle = { fontFamily: MaterialCommunityIcons.getFontFamily(), fontWeight: 'normal', fontStyle: 'normal' };

/** The colours of a row, made once per palette rather than as new objects on every row. */
function _makeRowStyles(p: Palette) {
  // The status stripe is the card's left border: one element fewer in every row.
  const tone = (c: string) =>
    StyleSheet.create({
      card: { ...styles.card, backgroundColor: p.kSurface, borderColor: p.kBorder, borderLeftColor: c },
      avatar: { ...styles.avatarText, color: c, backgroundColor: withOpacity(c, 0.12) },
    });
  return {
    ...StyleSheet.create({
      name: { ...styles.nameLine, color: p.kTextPrimary },
      amount: { ...styles.amountLine, color: p.kTextSecondary },
      collected: { ...styles.markIcon, color: p.kGreen, backgroundColor: p.kGreenLight },
      queued: { ...styles.markIcon, color: p.kAmber, backgroundColor: p.kAmberLight },
      chevron: { ...styles.chevron, color: p.kTextSecondary },
    }),
    collectedTone: tone(p.kGreen),
    queuedTone: tone(p.kAmber),
    pendingTone: tone(p.kTextSecondary),
  };
}

const _rowStyles = new Map<Palette, ReturnType<typeof _makeRowStyles>>();

function _rowStylesFor(p: Palette): ReturnType<typeof _makeRowStyles> {
  let s = _rowStyles.get(p);
  if (s === undefined) _rowStyles.set(p, (s = _makeRowStyles(p)));
  return s;
}

export const memberRow = {
  drawMemberRow({ member, collected, queued, palette, onOpen, onCollect }: MemberRowView): ReactElement {
    const s = _rowStylesFor(palette);
    const tone = collected ? s.collectedTone : queued ? s.queuedTone : s.pendingTone;
    return (
      <>
        <Pressable onPress={onOpen} accessibilityRole="button" accessibilityLabel={member.name} style={tone.card}>
          <Text style={tone.avatar}>{memberInitials(member.name)}</Text>
          <View style={collected || queued ? styles.fill : styles.namesBeforeCollect}>
            <Text numberOfLines={1} style={s.name}>
              {member.name}
            </Text>
            <Text numberOfLines={1} style={s.amount}>
              {amountLine(member, queued)}
            </Text>
          </View>
          {collected ? _rowIcon('check', s.collected, 'Collected today') : queued ? _rowIcon('clock-outline', s.queued, 'Queued today') : null}
          {_rowIcon('chevron-right', s.chevron)}
        </Pressable>
        {!collected && !queued ? (
          <Pressable onPress={onCollect} accessibilityRole="button" accessibilityLabel={`Collect from ${member.name}`} hitSlop={8} style={styles.collectButton}>
            {_rowIcon('plus', styles.collectIcon)}
          </Pressable>
        ) : null}
      </>
    );
  },

  /**
   * A list cell without onLayout: every row's place comes from the list's fixed row height, so
   * nothing needs measuring.
   */
  MemberCell({ style, children }: CellRendererProps<Member>): ReactElement {
    return <View style={style}>{children}</View>;
  },
} satisfies MemberRowContract;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Fixed height: with its gap above, memberRowHeight.
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    height: memberRowHeight - memberRowGap,
    marginTop: memberRowGap,
    paddingRight: 12,
    paddingLeft: 13,
    borderRadius: 14,
    borderWidth: 1,
    borderLeftWidth: 4,
    gap: 12,
  },
  // The avatar's circle drawn by its own text, one node fewer per row.
  avatarText: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden', textAlign: 'center', lineHeight: 40, fontWeight: '700' },
  markIcon: { width: 34, height: 34, borderRadius: 17, fontSize: 18, lineHeight: 34, textAlign: 'center', overflow: 'hidden' },
  chevron: { fontSize: 20, lineHeight: 20 },
  nameLine: { fontSize: 15, fontWeight: '600' },
  amountLine: { fontSize: 13 },
  // Room for the collect button laid over the card: its width and the gap before the chevron.
  namesBeforeCollect: { flex: 1, marginRight: 34 + 12 },
  // Over the card's action slot: the card's right padding (12), chevron (20) and gap (12);
  // centred on the card, which starts memberRowGap below the top of the row.
  collectButton: {
    position: 'absolute',
    right: 44,
    top: memberRowGap + (memberRowHeight - memberRowGap - 34) / 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kAccentGold,
  },
  collectIcon: { fontSize: 18, lineHeight: 18, color: '#FFFFFF' },
});
