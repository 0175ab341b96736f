// The members-list row drawn as plain page elements with class names from one style sheet.
// A new search mounts a screenful of rows before its matches show; through React Native Web each
// of a row's views resolved its styles and props on every mount, which cost a slow phone more
// than all the list's other work for a keystroke. These classes reproduce those views' looks.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { KeyboardEvent, ReactElement } from 'react';
import type { CellRendererProps } from 'react-native';

import type { Member } from '../models/member';
import { memberInitials } from './common';
import { amountLine, askIconFont, iconGlyph, memberRowGap, memberRowHeight, type MemberRowContract, type MemberRowView } from './memberRowContract';
import { kAccentGold, withOpacity, type Palette } from './theme';

// React Native Web's own resets for a view and a text.
const _view =
  'align-items:stretch;border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;margin:0;min-height:0;min-width:0;padding:0;position:relative;z-index:0;';
const _text =
  'border:0 solid black;box-sizing:border-box;display:block;margin:0;padding:0;position:relative;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;white-space:pre-wrap;overflow-wrap:break-word;';
const _oneLine = 'max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';
const _glyph = `font-family:${MaterialCommunityIcons.getFontFamily()};font-weight:normal;font-style:normal;user-select:none;`;
const _round = 'width:34px;height:34px;border-radius:17px;font-size:18px;line-height:34px;text-align:center;overflow:hidden;';

interface _Classes {
  card: Record<'collected' | 'queued' | 'pending', string>;
  avatar: Record<'collected' | 'queued' | 'pending', string>;
  name: string;
  amount: string;
  collectedMark: string;
  queuedMark: string;
  collect: string;
}

const _cell = 'kv-member-cell';
let _sheets = 0;
const _classes = new Map<Palette, _Classes>();

/** The row's classes for a palette; its style sheet is added to the page the first time. */
function _classesFor(p: Palette): _Classes {
  const known = _classes.get(p);
  if (known !== undefined) return known;
  const n = `kv-member-row${_sheets++}`;
  const tones = { collected: p.kGreen, queued: p.kAmber, pending: p.kTextSecondary };
  const rules = [
    // The status stripe is the card's left border. A grid, laid out as the views' row was: avatar,
    // the two lines centred as one block, the mark's slot (the collect button lies over it when
    // empty) and the chevron; the lines need no element of their own around them.
    `.${n}-card{${_view}display:grid;grid-template-columns:40px minmax(0,1fr) 34px auto;grid-template-rows:1fr max-content max-content 1fr;align-items:center;column-gap:12px;height:${memberRowHeight - memberRowGap}px;margin-top:${memberRowGap}px;padding-right:12px;padding-left:13px;border-width:1px;border-left-width:4px;border-radius:14px;background-color:${p.kSurface};border-color:${p.kBorder};cursor:pointer}`,
    `.${n}-avatar{${_text}grid-area:1/1/5/2;width:40px;height:40px;border-radius:20px;overflow:hidden;text-align:center;line-height:40px;font-weight:700}`,
    ...Object.entries(tones).map(([t, c]) => `.${n}-card-${t}{border-left-color:${c}}.${n}-avatar-${t}{color:${c};background-color:${withOpacity(c, 0.12)}}`),
    `.${n}-name{${_text}${_oneLine}grid-area:2/2;font-size:15px;font-weight:600;color:${p.kTextPrimary}}`,
    `.${n}-amount{${_text}${_oneLine}grid-area:3/2;font-size:13px;color:${p.kTextSecondary}}`,
    `.${n}-mark{${_text}${_glyph}${_round}grid-area:1/3/5/4}`,
    `.${n}-collected{color:${p.kGreen};background-color:${p.kGreenLight}}`,
    `.${n}-queued{color:${p.kAmber};background-color:${p.kAmberLight}}`,
    // The chevron is the card's last child as generated content, one element fewer; no text for screen readers.
    `.${n}-card::after{${_text}${_glyph}content:"\\${iconGlyph('chevron-right').codePointAt(0)!.toString(16)}" / "";grid-area:1/4/5/5;font-size:20px;line-height:20px;color:${p.kTextSecondary}}`,
    // Over the card's action slot: the card's right padding (12), chevron (20) and gap (12).
    `.${n}-collect{${_text}${_glyph}${_round}position:absolute;right:44px;top:${memberRowGap + (memberRowHeight - memberRowGap - 34) / 2}px;background-color:${kAccentGold};color:#FFFFFF;cursor:pointer}`,
  ];
  // The cell's rule is the same for every palette: it goes in the first sheet only.
  if (_sheets === 1) rules.unshift(`.${_cell}{${_view}height:${memberRowHeight}px;contain:strict}`);
  const sheet = document.createElement('style');
  sheet.textContent = rules.join('\n');
  document.head.appendChild(sheet);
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
  _classes.set(p, made);
  return made;
}

/** Enter and Space press a button made of a plain element, as they press a real one. */
function _onKey(press: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    press();
  };
}

export const memberRow = {
  drawMemberRow({ member, collected, queued, palette, onOpen, onCollect }: MemberRowView): ReactElement {
    // Until the icon font is in, a glyph shows as a blank of its size.
    askIconFont();
    const c = _classesFor(palette);
    const tone = collected ? 'collected' : queued ? 'queued' : 'pending';
    return (
      <>
        <div role="button" tabIndex={0} aria-label={member.name} onClick={onOpen} onKeyDown={_onKey(onOpen)} className={c.card[tone]}>
          <div className={c.avatar[tone]}>{memberInitials(member.name)}</div>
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
          <div role="button" tabIndex={0} aria-label={`Collect from ${member.name}`} onClick={onCollect} onKeyDown={_onKey(onCollect)} className={c.collect}>
            {iconGlyph('plus')}
          </div>
        ) : null}
      </>
    );
  },

  /** A cell of fixed size, laid out and painted by the browser without looking at other rows. */
  MemberCell({ children }: CellRendererProps<Member>): ReactElement {
    // The list is vertical and not inverted: the style it hands a cell is empty.
    return <div className={_cell}>{children}</div>;
  },
} satisfies MemberRowContract;
