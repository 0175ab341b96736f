import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native';
import { Portal } from 'react-native-paper';

import type { AppStackParamList } from '../src/navigation';
import { ChangeNotifier } from '../src/providers/notifier';
import type { AppUpdatesContract } from '../src/services/contracts';
import { confirmDialog } from '../src/widgets/common';
import { BottomSheet } from '../src/widgets/sheet';
import { UpdatePrompt } from '../src/widgets/updatePrompt';
import { renderWithProviders } from './helpers/renderWithProviders';

const OFFER = 'A new version of Kovani is ready.';

/** A service worker's new build, as the app sees it. */
class NewBuild extends ChangeNotifier implements AppUpdatesContract {
  waiting = false;
  start = jest.fn();
  apply = jest.fn();

  arrive(): void {
    this.waiting = true;
    this.notifyListeners();
  }
}

function Home({ updates }: { updates: AppUpdatesContract }) {
  const navigation = useNavigation<NavigationProp<AppStackParamList>>();
  const [sheet, setSheet] = useState(false);
  return (
    <>
      <Button title="Open sheet" onPress={() => setSheet(true)} />
      <Button title="Ask" onPress={() => void confirmDialog('Void this collection?', 'It cannot be undone.', 'Void')} />
      <Button title="Open form" onPress={() => navigation.navigate('AddMember')} />
      <BottomSheet visible={sheet} onDismiss={() => setSheet(false)} label="Record collection">
        <Text>Record collection</Text>
        <Button title="Close sheet" onPress={() => setSheet(false)} />
      </BottomSheet>
      {/* Above the screens, as the app draws it: a screen pushed over this one does not hide it. */}
      <Portal>
        <UpdatePrompt updates={updates} />
      </Portal>
    </>
  );
}

async function offered(shown: boolean): Promise<void> {
  if (shown) await screen.findByText(OFFER);
  else await waitFor(() => expect(screen.queryByText(OFFER)).toBeNull());
}

it('offers the waiting version, and reloads onto it only when asked', async () => {
  const build = new NewBuild();
  await renderWithProviders(<Home updates={build} />, { stack: true });
  expect(screen.queryByText(OFFER)).toBeNull();
  await act(async () => build.arrive());
  await offered(true);
  expect(build.apply).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByText('Reload'));
  expect(build.apply).toHaveBeenCalledTimes(1);
});

// The user is in the middle of something a reload would throw away: the offer waits until it closes.
it.each([
  ['a sheet', 'Open sheet', async () => fireEvent.press(screen.getByText('Close sheet')), 'Record collection'],
  ['a dialog', 'Ask', async () => fireEvent.press(screen.getByText('Cancel')), 'Void this collection?'],
  ['a form', 'Open form', async () => fireEvent.press(screen.getByLabelText('Back')), 'Add Member'],
])('never over %s', async (_what, open, close, shownText) => {
  const build = new NewBuild();
  await renderWithProviders(<Home updates={build} />, { stack: true });
  await fireEvent.press(screen.getByText(open));
  await screen.findByText(shownText);
  // A new version arriving while it is open is not offered...
  await act(async () => build.arrive());
  await offered(false);
  // ...until it has closed.
  await close();
  await offered(true);
  // Opening it again takes the offer away until it closes again.
  await fireEvent.press(screen.getByText(open));
  await offered(false);
  expect(build.apply).not.toHaveBeenCalled();
});
