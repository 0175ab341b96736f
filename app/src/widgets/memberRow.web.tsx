// The members-list row drawn as plain page elements with class names from one style sheet.
// A new search mounts a screenful of rows before its matches show; through React Native Web each
// of a row's views resolved its styles and props on every mount, which cost a slow phone more
// than all the list's other work for a keystroke. These classes reproduce those views' looks.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentType, KeyboardEvent, ReactElement } from 'react';
import type { CellRendererProps } from 'react-native';

import type { Member } from '../models/member';
import { memberInitials } from './common';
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
} from './memberRowContract';
import { firstOfGroup, focusGroupProps } from './modalLayer';
import { kAccentGold, withOpacity, type Palette } from './theme';

// React Native Web's own resets for a view and a text.
const _view =
  'align-items:stretch;border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;margin:0;min-height:0;min-width:0;padding:0;position:relative;z-index:0;';
const _text =
  'border:0 solid black;box-sizing:border-box;display:block;margin:0;padding:0;position:relative;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;white-space:pre-wrap;overflow-wrap:break-word;';
const _oneLine = 'max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';
// Up to `n` lines, wrapped at spaces, an ellipsis after the last: the layout gives the longest text the lines it takes.
const clampLines = (n: number) => (n === 1 ? _oneLine : `max-width:100%;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${n};`);
const _glyph = `font-family:${MaterialCommunityIcons.getFontFamily()};font-weight:normal;font-style:normal;user-select:none;`;
const _round = `width:${rowSlot}px;height:${rowSlot}px;border-radius:${rowSlot / 2}px;font-size:18px;line-height:${rowSlot}px;text-align:center;overflow:hidden;`;

interface _Classes {
  card: Record<'collected' | 'queued' | 'pending', string>;
  avatar: Record<'collected' | 'queued' | 'pending', string>;
  name: string;
  amount: string;
  collectedMark: string;
  queuedMark: string;
  collect: string;
}

let _sheets = 0;

function addSheet(rules: readonly string[]): void {
  const sheet = document.createElement('style');
  sheet.textContent = rules.join('\n');
  document.head.appendChild(sheet);
}
const _classes = new Map<Palette, Map<MemberRowLayout, _Classes>>();

/** The row's classes for a palette and a layout; their style sheet is added to the page the first time. */
function _classesFor(p: Palette, l: MemberRowLayout): _Classes {
  let byLayout = _classes.get(p);
  if (byLayout === undefined) _classes.set(p, (byLayout = new Map()));
  const known = byLayout.get(l);
  if (known !== undefined) return known;
  const n = `kv-member-row${_sheets++}`;
  const s = l.scale;
  const tones = { collected: p.kGreen, queued: p.kAmber, pending: p.kTextSecondary };
  // The status stripe is the card's left border. A grid, laid out as the views' row was: flat,
  // the avatar, the two lines centred as one block, the mark's slot (the collect button lies over
  // it when empty) and the chevron; stacked (large text), the name across the card and the amount
  // beside the slot below it. The lines need no element of their own around them.
  const grid = l.stacked
    ? `grid-template-columns:minmax(0,1fr) ${rowSlot}px;grid-template-rows:1fr max-content minmax(${rowSlot}px,max-content) 1fr;`
    : `grid-template-columns:${l.avatar}px minmax(0,1fr) ${rowSlot}px auto;grid-template-rows:1fr max-content max-content 1fr;`;
  const at = l.stacked
    ? { name: '2/1/3/3', amount: '3/1', mark: '3/2' }
    : { name: '2/2', amount: '3/2', mark: '1/3/5/4' };
  const rules = [
    `.${n}-card{${_view}display:grid;${grid}align-items:center;column-gap:${rowGapX}px;height:${l.card}px;margin-top:${memberRowGap}px;padding:0 12px 0 13px;border-width:1px;border-left-width:4px;border-radius:14px;background-color:${p.kSurface};border-color:${p.kBorder};cursor:pointer}`,
    `.${n}-avatar{${_text}grid-area:1/1/5/2;width:${l.avatar}px;height:${l.avatar}px;border-radius:${l.avatar / 2}px;overflow:hidden;text-align:center;font-size:${rowText.initialsSize * s}px;line-height:${l.avatar}px;font-weight:700}`,
    ...Object.entries(tones).map(([t, c]) => `.${n}-card-${t}{border-left-color:${c}}.${n}-avatar-${t}{color:${c};background-color:${withOpacity(c, 0.12)}}`),
    `.${n}-name{${_text}${clampLines(l.nameLines)}grid-area:${at.name};font-size:${rowText.nameSize * s}px;line-height:${rowText.nameLine * s}px;font-weight:600;color:${p.kTextPrimary}}`,
    `.${n}-amount{${_text}${clampLines(l.amountLines)}grid-area:${at.amount};font-size:${rowText.amountSize * s}px;line-height:${rowText.amountLine * s}px;color:${p.kTextSecondary}}`,
    `.${n}-mark{${_text}${_glyph}${_round}grid-area:${at.mark}}`,
    `.${n}-collected{color:${p.kGreen};background-color:${p.kGreenLight}}`,
    `.${n}-queued{color:${p.kAmber};background-color:${p.kAmberLight}}`,
    // Flat, the chevron is the card's last child as generated content, one element fewer; no text
    // for screen readers. Stacked, the name has the room instead.
    l.stacked
      ? ''
      : `.${n}-card::after{${_text}${_glyph}content:"\\${iconGlyph('chevron-right').codePointAt(0)!.toString(16)}" / "";grid-area:1/4/5/5;font-size:${rowChevron}px;line-height:${rowChevron}px;color:${p.kTextSecondary}}`,
    // Over the card's action slot: flat, before the chevron (the card's right padding, chevron and gap).
    `.${n}-collect{${_text}${_glyph}${_round}position:absolute;right:${l.stacked ? 13 : 12 + rowChevron + rowGapX}px;top:${l.collectTop}px;background-color:${kAccentGold};color:${p.kOnAccent};cursor:pointer}`,
  ];
  addSheet(rules);
  const byTone = (part: string) => ({ collected: `${n}-${part} ${n}-${part}-collected`, queued: `${n}-${part} ${n}-${part}-queued`, pending: `${n}-${part} ${n}-${part}-pending` });
  const made: _Classes = {
    card: byTone('card'),
    avatar: byTone('avatar'),
    name: `${n}-name`,
    amount: `${n}-amount`,
    collectedMark: `${n}-mark ${n}-collected`,
    queuedMark: `${n}-mark ${n}-queued`,
    collect: `${n}-collect`,
  };
  byLayout.set(l, made);
  return made;
}

// One cell component per row height, all a cell depends on, so the list keeps its cells: one per
// layout worked out (every reload of the list) drew every row anew, losing the focus, and added a
// style sheet each time.
const _cells = new Map<number, ComponentType<CellRendererProps<Member>>>();

/** Enter and Space press a button made of a plain element, as they press a real one. */
function _onKey(press: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    press();
  };
}

/**
 * The collect button goes once its member is collected. When it holds the focus as it goes (a
 * keyboard back from the collect sheet), the row's card takes it: the focus stays on the row.
 */
function _handsFocusToRow(node: HTMLDivElement | null): (() => void) | undefined {
  if (node === null) return undefined;
  return () => {
    const row = node.getAttribute('data-focus-group');
    if (document.activeElement !== node || row === null) return;
    // Once the list is drawn: the row may be drawn anew, or moved (which loses the focus too).
    queueMicrotask(() => {
      const now = document.activeElement;
      if (now === null || now === document.body) firstOfGroup(row)?.focus({ preventScroll: true });
    });
  };
}

export const memberRow: MemberRowContract = {
  drawMemberRow({ layout, member, collected, queued, palette, onOpen, onCollect }: MemberRowView): ReactElement {
    // Until the icon font is in, a glyph shows as a blank of its size.
    askIconFont();
    const c = _classesFor(palette, layout);
    const tone = collected ? 'collected' : queued ? 'queued' : 'pending';
    return (
      <>
        <div role="button" tabIndex={0} {...focusGroupProps(member.id)} aria-label={rowName(member, collected, queued)} onClick={onOpen} onKeyDown={_onKey(onOpen)} className={c.card[tone]}>
          {layout.stacked ? null : <div className={c.avatar[tone]}>{memberInitials(member.name)}</div>}
          <div className={c.name}>{member.name}</div>
          <div className={c.amount}>{amountLine(member, queued)}</div>
          {collected ? (
            <div role="img" aria-label="Collected today" className={c.collectedMark}>
              {iconGlyph('check')}
            </div>
          ) : queued ? (
            <div role="img" aria-label="Queued today" className={c.queuedMark}>
              {iconGlyph('clock-outline')}
            </div>
          ) : null}
        </div>
        {!collected && !queued ? (
          <div ref={_handsFocusToRow} role="button" tabIndex={0} {...focusGroupProps(member.id)} aria-label={`Collect from ${member.name}`} onClick={onCollect} onKeyDown={_onKey(onCollect)} className={c.collect}>
            {iconGlyph('plus')}
          </div>
        ) : null}
      </>
    );
  },

  /** A cell of fixed size, laid out and painted by the browser without looking at other rows. */
  cellFor(layout: MemberRowLayout): ComponentType<CellRendererProps<Member>> {
    let cell = _cells.get(layout.height);
    if (cell === undefined) {
      // The same in every palette: a sheet of its own.
      const className = `kv-member-cell${_cells.size}`;
      addSheet([`.${className}{${_view}height:${layout.height}px;contain:strict}`]);
      cell = function MemberCell({ children }: CellRendererProps<Member>): ReactElement {
        // The list is vertical and not inverted: the style it hands a cell is empty.
        return <div className={className}>{children}</div>;
      };
      _cells.set(layout.height, cell);
    }
    return cell;
  },
};
