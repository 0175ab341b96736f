// What a members-list row draws, whichever platform draws it: `memberRow.tsx` with React Native's
// views, `memberRow.web.tsx` with plain page elements. Each variant checks itself with `satisfies`.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import type { CellRendererProps } from 'react-native';

import type { Member } from '../models/member';
import { ghs } from '../utils/formatters';
import type { Palette } from './theme';

/**
 * The height of a row of the members list, its gap above included: every row has it, so the
 * list places rows without measuring them.
 */
export const memberRowHeight = 74;

/** The gap above each row's card. */
export const memberRowGap = 8;

export interface MemberRowView {
  member: Member;
  collected: boolean;
  /** A collection was queued on this phone today, for whichever day: nothing to collect, it is on its way. */
  queued: boolean;
  palette: Palette;
  onOpen: () => void;
  onCollect: () => void;
}

export interface MemberRowContract {
  /**
   * The card (opens the member) and, while there is something to collect, the collect button
   * laid over it: beside it in the tree, as a control inside another is one control to a screen
   * reader.
   */
  drawMemberRow(row: MemberRowView): ReactElement;
  /** The list's cell around a row. */
  MemberCell(props: CellRendererProps<Member>): ReactElement;
}

/**
 * A row's second line: the daily amount, after "Queued today" in words when a collection waits on
 * the phone (the words first, so a narrow row cuts the amount rather than the state).
 */
export function amountLine(member: Member, queued: boolean): string {
  return queued ? `Queued today · ${ghs(member.dailyAmount)} / day` : `${ghs(member.dailyAmount)} / day`;
}

export type RowIconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** An icon as its character in the icon font. */
export function iconGlyph(name: RowIconName): string {
  const g = MaterialCommunityIcons.glyphMap[name];
  return typeof g === 'number' ? String.fromCodePoint(g) : g;
}

let _iconFont: 'unasked' | 'asked' | 'in' = 'unasked';

/** Asks for the icon font the first time (again after a failed load); true once it is in. */
export function askIconFont(): boolean {
  if (_iconFont === 'unasked') {
    _iconFont = 'asked';
    MaterialCommunityIcons.loadFont().then(
      () => (_iconFont = 'in'),
      () => (_iconFont = 'unasked'),
    );
  }
  return _iconFont === 'in';
}
