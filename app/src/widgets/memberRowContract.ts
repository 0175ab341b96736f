// What a members-list row draws, whichever platform draws it: `memberRow.tsx` with React Native's
// views, `memberRow.web.tsx` with plain page elements. Each variant is typed as the contract.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentType, ReactElement } from 'react';
import type { CellRendererProps } from 'react-native';

import type { Member } from '../models/member';
import { ghs } from '../utils/formatters';
import { kLargeTextScale } from '../utils/fontScaleRule';
import { wrappedLines } from '../utils/textWidth';
import type { Palette } from './theme';

/** The height of a row of the members list at the app's own text size, its gap above included. */
export const memberRowHeight = 74;

/** The gap above each row's card. */
export const memberRowGap = 8;

/**
 * How the rows of one list are drawn at the reader's text size and the list's width. Every row of
 * the list has the same height, computed, so the list places rows without measuring them: the
 * lines the longest name and amount take, from their characters (utils/textWidth.ts).
 */
export interface MemberRowLayout {
  /** The text size, a multiple of the app's own (utils/fontScale.ts). */
  scale: number;
  /**
   * Large text: the name across the card's whole width, the amount below it beside the row's
   * button, and no avatar or chevron, which would leave the name a word a line.
   */
  stacked: boolean;
  nameLines: number;
  amountLines: number;
  /** The avatar's diameter; 0 when stacked. */
  avatar: number;
  /** The card's height; with the gap above, `height`. */
  card: number;
  /** Where the collect button's top lies below the row's: centred on the card, or stacked, on the amount. */
  collectTop: number;
  /** The row's height, its gap above included. */
  height: number;
}

// The row's parts at the app's own text size (the rows draw them times the scale). The line
// heights are near the faces' own (about 1.2): set, so a row's height can be worked out.
export const rowText = { nameSize: 15, nameLine: 18, amountSize: 13, amountLine: 16, initialsSize: 14 } as const;
/** The mark or collect button's diameter, and the chevron's width: icons keep their size. */
export const rowSlot = 34;
export const rowChevron = 20;
export const rowGapX = 12;
// Left padding and stripe, right padding and border.
const kCardInsetX = 13 + 4 + 12 + 1;
const kPadY = 10;
const kBorder = 1;
const kMaxNameLines = 3;
const kMaxAmountLines = 2;

/** The rows' second lines that take the most room: the largest amount, queued and not. */
function widestAmountLines(members: readonly Member[], queued: { has(id: string): boolean }): string[] {
  let plain = -1;
  let waiting = -1;
  for (const m of members) {
    if (queued.has(m.id)) waiting = Math.max(waiting, m.dailyAmount);
    else plain = Math.max(plain, m.dailyAmount);
  }
  return [plain >= 0 ? amountLine({ dailyAmount: plain }, false) : '', waiting >= 0 ? amountLine({ dailyAmount: waiting }, true) : ''];
}

const _noneQueued: { has(id: string): boolean } = new Set<string>();

/**
 * The rows' layout for `members` (all the list can show, those in `queued` with "Queued today"
 * before their amount) at text size `scale` in a list `width` wide.
 */
export function memberRowLayout(scale: number, width: number, members: readonly Member[], queued = _noneQueued): MemberRowLayout {
  const stacked = scale >= kLargeTextScale;
  const avatar = stacked ? 0 : Math.round(40 * scale);
  const inner = width - kCardInsetX;
  // Flat, the lines share the card with the avatar, the button's slot and the chevron.
  const nameWidth = stacked ? inner : inner - avatar - rowGapX - (rowSlot + rowGapX) - (rowChevron + rowGapX);
  const amountWidth = stacked ? inner - rowGapX - rowSlot : nameWidth;
  const nameSize = rowText.nameSize * scale;
  let nameLines = 1;
  for (const m of members) {
    if (nameLines === kMaxNameLines) break;
    nameLines = Math.min(kMaxNameLines, Math.max(nameLines, wrappedLines(m.name, nameSize, nameWidth)));
  }
  const amountSize = rowText.amountSize * scale;
  const amountLines = Math.min(kMaxAmountLines, Math.max(...widestAmountLines(members, queued).map((t) => wrappedLines(t, amountSize, amountWidth))));
  const names = nameLines * rowText.nameLine * scale;
  const amounts = amountLines * rowText.amountLine * scale;
  const amountRow = Math.max(amounts, rowSlot);
  const content = stacked ? names + amountRow : Math.max(names + amounts, avatar, rowSlot);
  const card = Math.max(memberRowHeight - memberRowGap, Math.ceil(content + 2 * (kPadY + kBorder)));
  // The content is centred in the card, which may be taller than it needs.
  const contentTop = (card - content) / 2;
  const collectTop = memberRowGap + (stacked ? contentTop + names + (amountRow - rowSlot) / 2 : (card - rowSlot) / 2);
  return interned({ scale, stacked, nameLines, amountLines, avatar, card, collectTop, height: card + memberRowGap });
}

// One object per layout: a list loaded again draws with the same layout, so its rows and their
// styles (made once per layout) are kept.
const _layouts = new Map<string, MemberRowLayout>();

function interned(layout: MemberRowLayout): MemberRowLayout {
  const key = JSON.stringify(layout);
  let known = _layouts.get(key);
  if (known === undefined) _layouts.set(key, (known = Object.freeze(layout)));
  return known;
}

export interface MemberRowView {
  layout: MemberRowLayout;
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
  /** The list's cell around a row, for rows of `layout`: the same component while the layout is. */
  cellFor(layout: MemberRowLayout): ComponentType<CellRendererProps<Member>>;
}

/**
 * A row's second line: the daily amount, after "Queued today" in words when a collection waits on
 * the phone (the words first, so a narrow row cuts the amount rather than the state).
 */
export function amountLine(member: Pick<Member, 'dailyAmount'>, queued: boolean): string {
  return queued ? `Queued today · ${ghs(member.dailyAmount)} / day` : `${ghs(member.dailyAmount)} / day`;
}

/**
 * A row's name for screen readers: the member, the daily amount and today's state, which the row
 * shows by its colour and mark ("Kofi Mensah, GHS 10.00 a day, collected today").
 */
export function rowName(member: Pick<Member, 'name' | 'dailyAmount'>, collected: boolean, queued: boolean): string {
  const today = collected ? 'collected today' : queued ? 'queued today' : 'not collected today';
  return `${member.name}, ${ghs(member.dailyAmount)} a day, ${today}`;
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
