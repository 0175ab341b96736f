/*
 * Checks the shared widgets in two ways: tables of inputs and results for the plain functions
 * behind them, and rendered widgets that are typed into or pressed and then read back from the
 * screen. Where a widget needs a parent to hold its value, a small Host component does so and
 * prints what it holds in a Text with a testID, so the field and its screen can be compared. Tests
 * about delays render first, then switch to fake timers and move the clock themselves. The last
 * group computes colour contrast from the theme's own values.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  badgeTab,
  confirmDialog,
  GhsAmount,
  memberInitials,
  PhoneField,
  phoneInputRules,
  SearchField,
  showSnack,
  StatusChip,
  statusChipLook,
} from '../src/widgets/common';
import { kovaniTheme, paletteFor } from '../src/widgets/theme';
import { renderWithProviders } from './helpers/renderWithProviders';

/**
 * Expected colours are looked up here by name, so changing a shade in the palette does not break
 * the chip tests.
 */
const light = paletteFor('light');

describe('PhoneField', () => {
  it.each([
    ['0', ''],
    ['0244123456', '244123456'],
    ['+233 24 412 3456', '233244123'],
    ['24a 41-2', '24412'],
    ['00244123456', '244123456'],
    ['2441234567', '244123456'],
  ])('an edit to %p leaves %p', (edit, kept) => {
    // Anything but digits goes first, then leading zeros, then all past nine digits. The order
    // matters: '0244123456' cut to nine before losing its zero would leave only '24412345'. A
    // pasted country code is kept as ordinary digits, so '+233 24 412 3456' ends as '233244123'.
    expect(phoneInputRules(edit)).toBe(kept);
  });

  it('applies the rules to each edit the field receives, typed or pasted', async () => {
    // Feeds what the field reports back in as its value, so each edit goes through the whole round
    // trip.
    function Host() {
      const [digits, setDigits] = useState('');
      return (
        <>
          <PhoneField value={digits} onChangeText={setDigits} />
          <Text testID="held">{digits}</Text>
        </>
      );
    }
    await renderWithProviders(<Host />);
    const field = screen.getByLabelText('Phone number');
    await fireEvent.changeText(field, '0');
    expect(screen.getByTestId('held')).toHaveTextContent('', { exact: true });
    await fireEvent.changeText(field, '+233 24 412 3456');
    expect(screen.getByTestId('held')).toHaveTextContent('233244123');
    // The prefix is a text of its own beside the input and not part of the value held.
    expect(screen.getByText('+233')).toBeTruthy();
  });
});

it.each([
  ['Ama Serwaa Owusu', 'AS'],
  ['kofi', 'K'],
  ['  ama   serwaa ', 'AS'],
  ['', ''],
  ['   ', ''],
  ['+233200000002', '+'],
])('memberInitials(%p) is %p', (name, initials) => {
  // One letter from each of the first two words, in capitals; a third word is ignored and extra
  // spaces make no empty words. A name of blanks gives an empty string, and a phone number in
  // place of a name gives its '+'.
  expect(memberInitials(name)).toBe(initials);
});

describe('StatusChip', () => {
  const { kAmber, kAmberLight, kGreen, kGreenLight, kRed, kRedLight, kBorder, kTextSecondary } = light;
  it.each([
    ['open', 'Open', kAmberLight, kAmber],
    ['resolved', 'Resolved', kGreenLight, kGreen],
    ['dismissed', 'Dismissed', kBorder, kTextSecondary],
    ['active', 'Active', kGreenLight, kGreen],
    ['inactive', 'Inactive', kBorder, kTextSecondary],
    ['trial', 'Trial', kAmberLight, kAmber],
    ['expired', 'Expired', kRedLight, kRed],
    ['arrears', 'In arrears', kRedLight, kRed],
    ['repaid', 'Repaid', kGreenLight, kGreen],
    ['Active', 'Active', kBorder, kTextSecondary],
    ['on hold', 'on hold', kBorder, kTextSecondary],
  ])('%p shows %p on %s in %s', (status, label, background, foreground) => {
    // Statuses match by exact case: 'active' is green, while 'Active' is unknown, and an unknown
    // status is shown as written in the neutral colours.
    expect(statusChipLook(status, light)).toEqual({ label, background, foreground });
  });

  it('draws the label in its colour with a faint border of it', async () => {
    await renderWithProviders(<StatusChip status="arrears" />);
    const label = screen.getByText('In arrears');
    // A style may be a nested list; flattening merges it, later entries winning, into the one
    // colour that is drawn.
    expect(StyleSheet.flatten(label.props.style).color).toBe(light.kRed);
  });
});

it.each([
  [12.5, 'GHS 12.50'],
  [0, 'GHS 0.00'],
  [1234567.891, 'GHS 1234567.89'],
])('GhsAmount of %p reads %p', async (amount, text) => {
  // Always two decimals and no thousands separators: 1234567.891 reads 1234567.89, and zero is
  // written out, not left blank.
  await renderWithProviders(<GhsAmount amount={amount} size={20} />);
  expect(screen.getByText(text)).toBeTruthy();
});

it('badgeTab shows the count pill only for a count above zero', async () => {
  await renderWithProviders(
    <>
      <Text testID="none">{badgeTab(0)}</Text>
      <Text testID="three">{badgeTab(3)}</Text>
    </>,
  );
  expect(screen.getByTestId('none')).toHaveTextContent('Inactive', { exact: true });
  // The pill's text follows the label with nothing between them, so the two read as one string.
  expect(screen.getByTestId('three')).toHaveTextContent('Inactive3', { exact: true });
});

it('SearchField shows clear only with a query, and clearing empties the search', async () => {
  function Host() {
    const [q, setQ] = useState('ama');
    return (
      <>
        <SearchField value={q} onChangeText={setQ} hint="Search members" />
        <Text testID="screen">{q}</Text>
      </>
    );
  }
  await renderWithProviders(<Host />);
  expect(screen.getByLabelText('Search members')).toHaveDisplayValue('ama');
  await fireEvent.press(screen.getByLabelText('Clear search'));
  expect(screen.queryByLabelText('Clear search')).toBeNull();
  // Waits because the screen may hear of the change only after the field has drawn it.
  await waitFor(() => expect(screen.getByTestId('screen')).toHaveTextContent('', { exact: true }));
});

describe('SearchField', () => {
  // Puts the real clock back even when a test fails halfway, so later tests do not wait on a clock
  // that stands still.
  afterEach(() => jest.useRealTimers());

  // The screen's side: what it was told, applied when the test says so.
  function Host({ told }: { told: string[] }) {
    // Typing does not change q here; it only adds to told. The test decides when the screen takes
    // a text up, and so can make it answer late.
    const [q, setQ] = useState('');
    const [shown, setShown] = useState(true);
    // Handed out on each render so the test can act as the screen from outside the component.
    apply = setQ;
    hide = () => setShown(false);
    return (
      <>
        {shown ? <SearchField value={q} onChangeText={(t) => told.push(t)} hint="Search members" /> : null}
        <Text testID="screen">{q}</Text>
      </>
    );
  }
  // Declared below Host but set before it first renders, which is all that its assignments need.
  let apply: (text: string) => void = () => undefined;
  let hide: () => void = () => undefined;
  // 50 ms is enough for the field's delayed report, and act lets React finish the updates it
  // causes. It works only once fake timers are on.
  const paint = () => act(async () => void jest.advanceTimersByTime(50));

  it('draws each key at once and tells the screen after that paint, without undoing newer keys', async () => {
    const told: string[] = [];
    await renderWithProviders(<Host told={told} />);
    // Switched on after rendering, which finishes on the real clock; from here time moves only
    // when paint moves it.
    jest.useFakeTimers();
    const field = () => screen.getByLabelText('Search members');
    await fireEvent.changeText(field(), 'k');
    expect(field()).toHaveDisplayValue('k');
    expect(told).toEqual([]);
    await paint();
    expect(told).toEqual(['k']);
    // The screen takes up "k" only after "ko" is typed: the field keeps "ko" and tells it next.
    await fireEvent.changeText(field(), 'ko');
    // The late answer to the first key. A field that simply copied its value would go back to 'k'
    // and lose the 'o'.
    await act(async () => apply('k'));
    expect(field()).toHaveDisplayValue('ko');
    await paint();
    expect(told).toEqual(['k', 'ko']);
    // A change the screen makes itself shows in the field.
    await act(async () => apply(''));
    // The field has reported 'k' and 'ko' but never an empty text, so this cannot be a late echo
    // and has to replace what is shown.
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('leaving before the paint still tells the last text', async () => {
    const told: string[] = [];
    await renderWithProviders(<Host told={told} />);
    jest.useFakeTimers();
    await fireEvent.changeText(screen.getByLabelText('Search members'), 'ama');
    await act(async () => hide());
    // No time has passed since the key, so the report came from the field's removal and not from
    // its timer.
    expect(told).toEqual(['ama']);
    await paint();
    // The delayed report must not come as well, or the screen would hear the same text twice.
    expect(told).toEqual(['ama']);
  });
});

describe('showSnack', () => {
  afterEach(() => jest.useRealTimers());

  it('queues: the second message shows only after the first has gone', async () => {
    await renderWithProviders(<Text>page</Text>);
    jest.useFakeTimers();
    // Both are asked for before anything is drawn, so the second has to wait its turn and not
    // replace the first.
    await act(async () => {
      showSnack('Collection recorded');
      showSnack('Could not sync', { error: true });
    });
    expect(screen.getByText('Collection recorded')).toBeTruthy();
    expect(screen.queryByText('Could not sync')).toBeNull();

    // Its time runs out, then it animates away before the next comes in.
    for (const ms of [4100, 500, 500]) {
      // Each step has its own act so React can draw in between: the timers that one step's drawing
      // starts are run by the next. A single jump of 5100 ms would not give it that chance.
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
    }
    expect(screen.queryByText('Collection recorded')).toBeNull();
    expect(screen.getByText('Could not sync')).toBeTruthy();
  });
});

describe('confirmDialog', () => {
  it.each([
    ['Confirm payout', true],
    ['Cancel', false],
  ])('pressing %p gives %p', async (button, result) => {
    await renderWithProviders(<Text>page</Text>);
    let answer: Promise<boolean | undefined> | undefined;
    // The promise is kept and not awaited here: it settles only when a button is pressed, so
    // waiting for it now would never end.
    await act(async () => {
      answer = confirmDialog('Confirm payout', 'Pay out GHS 290.00 to Ama?', 'Confirm payout');
    });
    expect(screen.getByText('Pay out GHS 290.00 to Ama?')).toBeTruthy();
    // The title and the confirm button share a text; the button is the last.
    const buttons = screen.getAllByText(button);
    await fireEvent.press(buttons[buttons.length - 1]);
    // Cancel gives false, a real answer, unlike the undefined of a dialog that was dismissed.
    await expect(answer).resolves.toBe(result);
    expect(screen.queryByText('Pay out GHS 290.00 to Ama?')).toBeNull();
  });

  it('gives undefined when dismissed, and when the screens that asked go away', async () => {
    const view = await renderWithProviders(<Text>page</Text>);
    let first: Promise<boolean | undefined> | undefined;
    let second: Promise<boolean | undefined> | undefined;
    await act(async () => {
      // Asked together, so the second dialog has to wait until the first has been answered.
      first = confirmDialog('Void collection?', 'Void it?', 'Void');
      second = confirmDialog('Reactivate member', 'Reactivate Ama?', 'Reactivate');
    });
    // A tap outside the dialog.
    await fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    await expect(first).resolves.toBeUndefined();
    // Dismissing the first brings up the second and does not answer it too.
    expect(screen.getByText('Reactivate Ama?')).toBeTruthy();
    await view.unmount();
    // Without this a caller still waiting for its answer would hang once the screens are gone.
    await expect(second).resolves.toBeUndefined();
  });
});

describe('disabled content', () => {
  // WCAG relative luminance of "#RRGGBB", with an optional alpha drawn over `under`.
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // Nine characters mean '#RRGGBBAA'. An alpha of 80 is 128 / 255, about 0.5, so each channel
  // lands halfway between the two colours; without an alpha the upper colour counts in full.
  const over = (hex: string, under: string) => {
    const alpha = hex.length === 9 ? parseInt(hex.slice(7, 9), 16) / 255 : 1;
    const [top, bottom] = [channels(hex), channels(under)];
    return top.map((c, i) => c * alpha + bottom[i] * (1 - alpha));
  };
  // Channels are made linear before they are weighted. The weights add up to 1, so white gives 1
  // and black 0.
  const luminance = (rgb: number[]) =>
    rgb.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
  // The lighter colour is put on top whatever the order of the arguments, so the ratio is at least
  // 1: black and white give 1.05 / 0.05 = 21.
  const contrast = (a: number[], b: number[]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each(['light', 'dark'] as const)('stays readable on the page in %s mode', (mode) => {
    const theme = kovaniTheme(mode);
    const page = theme.palette.kBg;
    // Text buttons and icon buttons draw their disabled content straight on the page.
    expect(contrast(over(theme.colors.onSurfaceDisabled, page), channels(page))).toBeGreaterThanOrEqual(3);
  });
});
