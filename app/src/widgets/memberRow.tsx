// The members-list row drawn with React Native's views (the phone apps, and the component tests).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentType, ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type CellRendererProps, type StyleProp, type TextStyle } from 'react-native';

import type { Member } from '../models/member';
import { decorative, memberInitials } from './common';
import {
  amountLine,
  askIconFont,
  iconGlyph,
  memberRowGap,
  rowChevron,
  rowGapX,
  rowName,
  rowSlot,
  rowText,
  type MemberRowContract,
  type MemberRowLayout,
  type MemberRowView,
  type RowIconName,
} from './memberRowContract';
import { kAccentGold, withOpacity, type Palette } from './theme';

// Once the icon font is in, a row draws its icons as plain glyphs: the icon component's layers
// (and Paper's above them) cost more to mount than the rest of the row. Glyphs keep their size
// at any text size, as the icon component's do: they fill circles of fixed size.
function _rowIcon(name: RowIconName, style: StyleProp<TextStyle>, label?: string): ReactElement {
  const a11y = label === undefined ? decorative : { accessibilityRole: 'image' as const, accessibilityLabel: label };
  if (!askIconFont()) {
    const flat = StyleSheet.flatten(style);
    return <MaterialCommunityIcons name={name} size={flat.fontSize} color={flat.color as string} style={style} {...a11y} />;
  }
  return (
    <Text selectable={false} allowFontScaling={false} style={[style, _glyphFont]} {...a11y}>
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
      card: { backgroundColor: p.kSurface, borderColor: p.kBorder, borderLeftColor: c },
      avatar: { color: c, backgroundColor: withOpacity(c, 0.12) },
    });
  return {
    ...StyleSheet.create({
      name: { color: p.kTextPrimary },
      amount: { color: p.kTextSecondary },
      collected: { color: p.kGreen, backgroundColor: p.kGreenLight },
      queued: { color: p.kAmber, backgroundColor: p.kAmberLight },
      chevron: { color: p.kTextSecondary },
      collect: { color: p.kOnAccent },
    }),
    collectedTone: tone(p.kGreen),
    queuedTone: tone(p.kAmber),
    pendingTone: tone(p.kTextSecondary),
  };
}

/**
 * The sizes of a row at one layout, made once per layout. The phone scales the name and amount
 * itself (as every text), so they keep the app's own sizes here; the boxes around them, and the
 * avatar's initials (drawn to fit their circle), take the scale from the layout.
 */
function makeRowGeometry(l: MemberRowLayout) {
  const s = l.scale;
  return StyleSheet.create({
    card: l.stacked
      ? { ...styles.card, height: l.card, flexDirection: 'column', justifyContent: 'center' }
      : { ...styles.card, height: l.card, flexDirection: 'row', alignItems: 'center', gap: rowGapX },
    avatar: { width: l.avatar, height: l.avatar, borderRadius: l.avatar / 2, lineHeight: l.avatar, fontSize: rowText.initialsSize * s, ...styles.avatarText },
    name: { fontSize: rowText.nameSize, lineHeight: rowText.nameLine, fontWeight: '600' },
    amount: { fontSize: rowText.amountSize, lineHeight: rowText.amountLine, flex: l.stacked ? 1 : undefined },
    // Room for the collect button laid over the card: its width and the gap before it.
    names: l.stacked ? {} : { flex: 1, marginRight: rowSlot + rowGapX },
    namesBeside: { flex: 1 },
    amountRow: { flexDirection: 'row', alignItems: 'center', gap: rowGapX, minHeight: rowSlot, marginRight: rowSlot + rowGapX },
    amountRowMarked: { flexDirection: 'row', alignItems: 'center', gap: rowGapX, minHeight: rowSlot },
    // Over the card's action slot: flat, before the chevron (the card's right padding 12, the
    // chevron and its gap); stacked, at the card's end beside the amount.
    collectButton: { ...styles.collectButton, right: l.stacked ? 12 + 1 : 12 + rowChevron + rowGapX, top: l.collectTop },
  });
}

const _rowStyles = new Map<Palette, ReturnType<typeof _makeRowStyles>>();
const _rowGeometry = new Map<MemberRowLayout, ReturnType<typeof makeRowGeometry>>();

function cached<K, V>(cache: Map<K, V>, key: K, make: (key: K) => V): V {
  let v = cache.get(key);
  if (v === undefined) cache.set(key, (v = make(key)));
  return v;
}

export const memberRow: MemberRowContract = {
  drawMemberRow({ layout, member, collected, queued, palette, onOpen, onCollect }: MemberRowView): ReactElement {
    const s = cached(_rowStyles, palette, _makeRowStyles);
    const g = cached(_rowGeometry, layout, makeRowGeometry);
    const tone = collected ? s.collectedTone : queued ? s.queuedTone : s.pendingTone;
    const mark = collected ? _rowIcon('check', [styles.markIcon, s.collected], 'Collected today') : queued ? _rowIcon('clock-outline', [styles.markIcon, s.queued], 'Queued today') : null;
    const name = (
      <Text numberOfLines={layout.nameLines} style={[g.name, s.name]}>
        {member.name}
      </Text>
    );
    const amount = (
      <Text numberOfLines={layout.amountLines} style={[g.amount, s.amount]}>
        {amountLine(member, queued)}
      </Text>
    );
    return (
      <>
        <Pressable onPress={onOpen} accessibilityRole="button" accessibilityLabel={rowName(member, collected, queued)} style={[g.card, tone.card]}>
          {layout.stacked ? (
            <>
              {name}
              <View style={mark === null ? g.amountRow : g.amountRowMarked}>
                {amount}
                {mark}
              </View>
            </>
          ) : (
            <>
              <Text allowFontScaling={false} style={[g.avatar, tone.avatar]}>
                {memberInitials(member.name)}
              </Text>
              <View style={collected || queued ? g.namesBeside : g.names}>
                {name}
                {amount}
              </View>
              {mark}
              {_rowIcon('chevron-right', [styles.chevron, s.chevron])}
            </>
          )}
        </Pressable>
        {!collected && !queued ? (
          <Pressable onPress={onCollect} accessibilityRole="button" accessibilityLabel={`Collect from ${member.name}`} hitSlop={8} style={g.collectButton}>
            {_rowIcon('plus', [styles.collectIcon, s.collect])}
          </Pressable>
        ) : null}
      </>
    );
  },

  /**
   * A list cell without onLayout: every row's place comes from the list's fixed row height, so
   * nothing needs measuring. The same for every layout: the cell takes the list's own style.
   */
  cellFor(): ComponentType<CellRendererProps<Member>> {
    return MemberCell;
  },
};

function MemberCell({ style, children }: CellRendererProps<Member>): ReactElement {
  return <View style={style}>{children}</View>;
}

const styles = StyleSheet.create({
  // Fixed height (the layout's): with its gap above, the layout's row height.
  card: {
    marginTop: memberRowGap,
    paddingRight: 12,
    paddingLeft: 13,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderLeftWidth: 4,
  },
  // The avatar's circle drawn by its own text, one node fewer per row; sized by the layout, which
  // scales its initials itself.
  avatarText: { overflow: 'hidden', textAlign: 'center', fontWeight: '700' },
  markIcon: { width: rowSlot, height: rowSlot, borderRadius: rowSlot / 2, fontSize: 18, lineHeight: rowSlot, textAlign: 'center', overflow: 'hidden' },
  chevron: { fontSize: rowChevron, lineHeight: rowChevron },
  collectButton: {
    position: 'absolute',
    width: rowSlot,
    height: rowSlot,
    borderRadius: rowSlot / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kAccentGold,
  },
  collectIcon: { fontSize: 18, lineHeight: 18 },
});
