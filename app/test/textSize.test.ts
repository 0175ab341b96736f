// Text that follows the reader's text size: the members list's rows take their height from it and
// the list's width (computed from the names and amounts, never measured), the web build draws text
// sizes in rem, and a phone's text stops growing where the layouts stop.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Dimensions, TextInput } from 'react-native';

import { Member } from '../src/models/member';
import CappedText from '../src/utils/cappedText';
import CappedTextInput from '../src/utils/cappedTextInput';
import { followedFontScale, kMaxFontScale } from '../src/utils/fontScaleRule';
import { textWidth, wrappedLines } from '../src/utils/textWidth';
import { followingTextSize, scaledTextStyle } from '../src/utils/scaledDomStyle.web';
import { PhoneField } from '../src/widgets/common';
import { memberRowGap, memberRowHeight, memberRowLayout, rowSlot, rowText, type MemberRowLayout } from '../src/widgets/memberRowContract';
import { MemberListCard } from '../src/widgets/memberWidgets';
import { renderWithProviders } from './helpers/renderWithProviders';

/**
 * Window and screen each carry their own fontScale, so both are set, and the spread keeps their
 * widths and heights. The value outlasts the test that sets it, so a test that changes it has to
 * put it back.
 */
function setFontScale(fontScale: number): void {
  Dimensions.set({ window: { ...Dimensions.get('window'), fontScale }, screen: { ...Dimensions.get('screen'), fontScale } });
}

/**
 * The id comes from the name, so two calls with one name give separate objects with equal data.
 * The test that reuses a layout for a list loaded again depends on that.
 */
function member(name: string, dailyAmount = 20): Member {
  return Member.fromJson({ id: `id-${name}`, name, phone: '+233241234567', daily_amount: dailyAmount.toFixed(2), today_status: 'pending' });
}

const usual = ['Ama Owusu', 'Kofi Boateng', 'Adwoa Appiah'].map((n) => member(n));
/**
 * Needs two lines at the narrow width, where each of the usual names fits on one.
 */
const long = member('Nana Akua Serwaa Owusu');
// A 390-point phone's list (16 either side), a 320-point one's, a tablet's column.
const phone = 358;
/**
 * The screen's width less both margins: 320 - 2 × 16 = 288, as 390 - 2 × 16 = 358 above.
 */
const narrow = 288;

/** What the card must hold above and below its lines: its padding and border, 10 + 1 a side. */
function holds(l: MemberRowLayout): boolean {
  // Text lines grow with the text size, while the avatar and the button's slot enter the sum below
  // unscaled.
  const names = l.nameLines * rowText.nameLine * l.scale;
  const amounts = l.amountLines * rowText.amountLine * l.scale;
  // Stacked, the amount shares its line with the button, so the taller of the two is added under
  // the name. Flat, text, avatar and button stand side by side and the tallest decides.
  const content = l.stacked ? names + Math.max(amounts, rowSlot) : Math.max(names + amounts, l.avatar, rowSlot);
  // 22 is both sides' padding and border, 2 × (10 + 1). The card may be taller than its content
  // but not lower, while the row has to be exactly the card plus the gap.
  return l.card >= content + 22 && l.height === l.card + memberRowGap;
}

describe('the members list rows', () => {
  it('keep the app\'s own height at its own text size on a phone', () => {
    expect(memberRowLayout(1, phone, usual)).toMatchObject({ height: memberRowHeight, stacked: false, nameLines: 1, amountLines: 1, avatar: 40 });
  });

  it.each([
    ['a large text size', 2, phone, usual],
    ['the largest followed', kMaxFontScale, narrow, [...usual, long]],
    ['a narrow phone', 1, narrow, [...usual, long]],
    ['a text size just below stacking', 1.25, narrow, usual],
    ['a wide column', 2, 688, usual],
  ])('hold their lines at %s', (_what, scale, width, members) => {
    expect(holds(memberRowLayout(scale, width, members))).toBe(true);
  });

  it('grow with the text size, and stack the name over the amount from a large one', () => {
    // Stacking gives the name the card's width: the first stacked rows may be lower than the last flat ones.
    for (const sizes of [[1, 1.1, 1.2, 1.25], [1.3, 1.6, 2]]) {
      // The sizes are compared within the flat group and within the stacked group, never across
      // the change from 1.25 to 1.3, where the height may drop.
      const rows = sizes.map((s) => memberRowLayout(s, narrow, usual));
      // slice(1) moves the index by one, so rows[i] is the row at the next smaller size: at i = 0,
      // 1.1 is compared with 1.
      rows.slice(1).forEach((l, i) => expect(l.height).toBeGreaterThanOrEqual(rows[i].height));
    }
    const rows = [1, 1.25, 1.3, 2].map((s) => memberRowLayout(s, narrow, usual));
    expect(rows.map((l) => l.stacked)).toEqual([false, false, true, true]);
    // Size 0 means no avatar, which leaves the name the card's full width; the drawn card below
    // loses its initials at this point too.
    expect(rows.filter((l) => l.stacked).every((l) => l.avatar === 0)).toBe(true);
  });

  it('give a long name the lines it takes on a narrow phone, and only while the list has it', () => {
    // The whole list shares one layout, so a single long name gives every row two name lines.
    expect(memberRowLayout(1, narrow, [...usual, long]).nameLines).toBe(2);
    expect(memberRowLayout(1, narrow, usual).nameLines).toBe(1);
  });

  it('are the same layout while the figures are, so a list loaded again keeps its rows', () => {
    // toBe asks for the very same object, not an equal one. The second list has new members with
    // the same names and amounts, so the layout may not depend on which objects it was given.
    expect(memberRowLayout(2, narrow, usual)).toBe(memberRowLayout(2, narrow, usual.map((m) => member(m.name))));
  });

  it('make room for "Queued today" before an amount only while a member is queued', () => {
    // Keyed by member id, with the queued amount as the value. One queued member is enough to give
    // the shared layout its second amount line.
    const queued = new Map([[usual[0].id, 20]]);
    expect(memberRowLayout(1, narrow, usual).amountLines).toBe(1);
    expect(memberRowLayout(1, narrow, usual, queued).amountLines).toBe(2);
  });

  it('put the collect button on the card: centred on it, or stacked, beside the amount below the name', () => {
    for (const l of [memberRowLayout(1, phone, usual), memberRowLayout(2, narrow, [...usual, long])]) {
      // collectTop is measured from the top of the row, where the gap comes before the card, so a
      // smaller value would put the button above the card. The next check keeps its lower edge
      // inside the row.
      expect(l.collectTop).toBeGreaterThanOrEqual(memberRowGap);
      expect(l.collectTop + rowSlot).toBeLessThanOrEqual(l.height);
    }
    const stacked = memberRowLayout(2, narrow, [...usual, long]);
    // Taking off the gap gives the distance from the card's top, which has to be more than the
    // name's lines at this text size, or the button would cover the name.
    expect(stacked.collectTop - memberRowGap).toBeGreaterThan(stacked.nameLines * rowText.nameLine * stacked.scale);
  });
});

describe('a members row drawn at a layout', () => {
  const adwoa = member('Adwoa Appiah');
  const draw = (layout: MemberRowLayout) =>
    renderWithProviders(createElement(MemberListCard, { layout, member: adwoa, onCollect: () => undefined, onOpen: () => undefined }));

  it.each([
    ["the app's own text size", 1, true],
    ['a large text size', 2, false],
  ])('at %s keeps the name and the collect button; the initials only beside the name', async (_what, scale, initials) => {
    // Laid out from the one member drawn, at the narrow width: scale 1 gives a flat card and scale
    // 2 a stacked one.
    await draw(memberRowLayout(scale, narrow, [adwoa]));
    expect(screen.getByText('Adwoa Appiah')).toBeTruthy();
    expect(screen.getByLabelText('Collect from Adwoa Appiah')).toBeTruthy();
    expect(screen.queryByText('AA') !== null).toBe(initials);
  });
});

describe('a field at a large text size', () => {
  // Set before the field is rendered, so that its first drawing already uses the large size.
  beforeEach(() => setFontScale(2));
  afterEach(() => setFontScale(1));

  it('shows its label as a caption above it, where it wraps, and keeps it as the field\'s name', async () => {
    await renderWithProviders(createElement(PhoneField, { value: '', onChangeText: () => undefined }));
    // Hidden elements are included so that the caption is found even if screen readers skip it,
    // the field having the same words as its own name.
    expect(screen.getByText('Phone number', { includeHiddenElements: true })).toBeTruthy();
    const field = screen.getByLabelText('Phone number');
    // The example number beside "+233 " did not fit a phone's width.
    expect(field.props.placeholder).toBeUndefined();
  });
});

describe('wrapped lines of a text, from its characters', () => {
  it.each([
    ['fits', 'Ama Owusu', 15, 200, 1],
    ['wraps at a space', 'Nana Akua Serwaa Owusu', 30, 258, 2],
    ['breaks a word longer than the line', 'Wwwwwwwwwwwwwwww', 20, 100, 3],
    ['is one line when empty', '', 15, 100, 1],
  ])('%s', (_what, text, size, width, lines) => {
    // The width counts relative to the size: 100 at size 20 is 5 em, too little for the long word,
    // which is broken into three lines. Empty text still takes one line, so it does not make a row
    // lower.
    expect(wrappedLines(text, size, width)).toBe(lines);
  });

  it('errs wide of a bold Helvetica', () => {
    // "Adwoa Appiah" in bold Helvetica is 6.945 em wide.
    expect(textWidth('Adwoa Appiah', 15)).toBeGreaterThan(6.945 * 15);
  });
});

describe('text that follows the reader\'s text size', () => {
  it.each([
    [16, 1],
    [24, 1.5],
    [32, 2],
    [48, kMaxFontScale],
    [Number.NaN, 1],
  ])('a root font size of %p px is a text size of %p', (root, scale) => {
    // 16 px is a browser's usual root size: 24 / 16 = 1.5 is followed as it is, 48 / 16 = 3 is
    // held at the largest, and a size that is not a number counts as 1.
    expect(followedFontScale(root / 16)).toBe(scale);
  });

  it('draws text sizes and line heights in rem on the web, capped, and leaves icons and other lengths alone', () => {
    // 14 / 16 = 0.875 rem grows with the reader's root size. The px value in min() does not, so it
    // becomes the smaller one, and the limit, once the root passes the largest scale.
    expect(followingTextSize(14)).toBe(`min(0.875rem, ${14 * kMaxFontScale}px)`);
    expect(scaledTextStyle({ fontSize: '14px', lineHeight: '20px', width: '40px' })).toEqual({
      fontSize: followingTextSize(14),
      lineHeight: followingTextSize(20),
      width: '40px',
    });
    // In the font shorthand only the size is replaced; the families after it must come through
    // unchanged.
    expect(scaledTextStyle({ font: '14px -apple-system, sans-serif' })).toEqual({ font: `${followingTextSize(14)} -apple-system, sans-serif` });
    // Icons keep their size, as a phone's icon set keeps them.
    expect(MaterialCommunityIcons.getFontFamily()).toBe('material-community');
    // The icon font is known by its family name, so the check above matters: under another name,
    // icons would be scaled like text.
    expect(scaledTextStyle({ fontFamily: 'material-community', fontSize: '24px' })).toEqual({ fontFamily: 'material-community', fontSize: '24px' });
  });
});

describe("a phone's text, capped", () => {
  it.each([
    ['without a cap of its own', {}, kMaxFontScale],
    ['passed on unset', { maxFontSizeMultiplier: undefined }, kMaxFontScale],
    ['with a cap of its own', { maxFontSizeMultiplier: 1.2 }, 1.2],
  ])('follows the text size up to the app\'s largest, %s', async (_what, props, cap) => {
    // In the second case the prop is present but undefined. Spreading such props over a default
    // would wipe the default out, so the cap has to be chosen by value.
    await render(createElement(CappedText, props, 'Ama'));
    expect(screen.getByText('Ama').props.maxFontSizeMultiplier).toBe(cap);
  });

  it('keeps the input\'s statics', () => {
    // Code that reads State from the input must find the same object on the wrapper, which does
    // not get a component's statics by itself.
    expect(CappedTextInput.State).toBe(TextInput.State);
  });
});
