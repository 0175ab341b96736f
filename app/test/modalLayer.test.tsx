/*
 * Checks how a page, a bottom sheet and a dialog stack: which of them a screen reader can reach,
 * and which one Back closes. The page opens the sheet, the sheet opens the dialog, and after each
 * step the test asks whether a text is readable and whether it is still drawn. Back is played
 * through a list of listeners that replaces the platform's own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Button, Text } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import { confirmDialog, DialogHost } from '../src/widgets/feedback';
import { BehindModals } from '../src/widgets/modalLayer';
import { BottomSheet } from '../src/widgets/sheet';

// The phone's back button: the newest listener first, until one takes the press.
const backListeners: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  backListeners.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

async function pressBack(): Promise<void> {
  await act(async () => {
    // Runs over a copy, since a listener that closes its layer may take itself off the list during
    // the loop.
    for (const listener of [...backListeners].reverse()) if (listener()) return;
  });
}

function Page() {
  const [open, setOpen] = useState(false);
  // Starts as 'none', so a dialog closed without an answer, shown as 'undefined', can be told from
  // one that was never asked.
  const [answer, setAnswer] = useState('none');
  return (
    <>
      <Text>{`The page, answered ${answer}`}</Text>
      <Button title="Open sheet" onPress={() => setOpen(true)} />
      <BottomSheet visible={open} onDismiss={() => setOpen(false)} label="Record collection">
        <Text>In the sheet</Text>
        <Button title="Ask" onPress={() => void confirmDialog('Void this collection?', 'It cannot be undone.', 'Void').then((a) => setAnswer(String(a)))} />
      </BottomSheet>
    </>
  );
}

/**
 * `readable` leaves out what is hidden from accessibility and `drawn` counts it too. False and
 * true together mean that a text is still on screen but out of a screen reader's reach.
 */
const readable = (text: string | RegExp) => screen.queryByText(text) !== null;
const drawn = (text: string | RegExp) => screen.queryByText(text, { includeHiddenElements: true }) !== null;

it('hides what lies beneath the top sheet or dialog from screen readers, and Back closes the top one first', async () => {
  await render(
    <PaperProvider>
      <Portal.Host>
        <BehindModals>
          <Page />
        </BehindModals>
        <DialogHost />
      </Portal.Host>
    </PaperProvider>,
  );
  await fireEvent.press(screen.getByText('Open sheet'));
  expect([readable(/^The page/), drawn(/^The page/), readable('In the sheet')]).toEqual([false, true, true]);
  // The scrim closes the sheet on a tap but is nothing for a screen reader.
  expect(screen.queryByTestId('sheet-scrim')).toBeNull();
  expect(screen.getByTestId('sheet-scrim', { includeHiddenElements: true })).toBeTruthy();

  await fireEvent.press(screen.getByText('Ask'));
  expect([readable('In the sheet'), drawn('In the sheet'), readable('It cannot be undone.')]).toEqual([false, true, true]);

  await pressBack();
  // Only the dialog closes: the sheet can be read again, while the page stays hidden beneath it.
  expect([readable('It cannot be undone.'), readable('In the sheet'), readable(/^The page/)]).toEqual([false, true, false]);
  await pressBack();
  // The second press closes the sheet. The answer on the page is undefined because Back dismissed
  // the dialog instead of choosing Void.
  expect([readable('In the sheet'), readable('The page, answered undefined')]).toEqual([false, true]);
});
