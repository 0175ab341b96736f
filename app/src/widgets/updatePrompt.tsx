import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useNotifier } from '../providers/notifier';
import type { AppUpdatesContract } from '../services/contracts';
import { offersUpdate, updateHolds } from '../utils/updateHolds';
import { usePalette } from './palette';
import { kAccentGold, paletteFor } from './theme';

// Navy on gold, 9:1 in either brightness (white on gold, the buttons' light-mode text, is 1.9:1).
const onGold = paletteFor('light').kTextPrimary;

/**
 * Offers a new version of the app once one waits, and never while a sheet, a dialog or a form is
 * open. It stays until taken: "Reload" starts the new version, and collections queued on the
 * phone stay queued through the reload.
 */
export function UpdatePrompt({ updates }: { updates: AppUpdatesContract }) {
  const p = usePalette();
  const waiting = useSyncExternalStore(
    updates.subscribe,
    () => updates.waiting,
    () => updates.waiting,
  );
  const holds = useNotifier(updateHolds).count;
  return (
    <Snackbar
      visible={offersUpdate(waiting, holds)}
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      action={{ label: 'Reload', onPress: () => updates.apply(), mode: 'contained', buttonColor: kAccentGold, textColor: onGold }}
      wrapperStyle={styles.aboveAddButton}
      style={[styles.snack, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}
      theme={{ colors: { inverseOnSurface: p.kTextPrimary } }}
    >
      A new version of Kovani is ready.
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // It stays until taken: above a list's add button (24 from the bottom, 56 high), not over it.
  aboveAddButton: { bottom: 88 },
  snack: { borderRadius: 10, borderWidth: 1 },
});
