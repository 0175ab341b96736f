import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { ChangeNotifier, useNotifier } from '../providers/notifier';
import { usePalette } from './palette';
import { BottomSheet } from './sheet';
import { withOpacity } from './theme';

// Snack bars and confirmation dialogs are asked for from anywhere (often after an await) and
// drawn by one host each, which the router installs below the lock screen.

interface _Snack {
  id: number;
  message: string;
  error: boolean;
}

class _SnackQueue extends ChangeNotifier {
  items: _Snack[] = [];
  private _next = 1;

  push(message: string, error: boolean): void {
    this.items = [...this.items, { id: this._next++, message, error }];
    this.notifyListeners();
  }

  shift(): void {
    this.items = this.items.slice(1);
    this.notifyListeners();
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.notifyListeners();
  }
}

const _snacks = new _SnackQueue();

/** Shows a floating message after any already showing: green for success, red with `error`. */
export function showSnack(message: string, options: { error?: boolean } = {}): void {
  _snacks.push(message, options.error ?? false);
}

// Time for the leaving snack bar's exit animation before the next one enters.
const _gapMs = 250;

export function SnackHost() {
  const p = usePalette();
  const queue = useNotifier(_snacks);
  const current = queue.items[0];
  // The snack bar that has timed out or been swiped, still animating out.
  const [gone, setGone] = useState<number | undefined>(undefined);

  // The queue belongs to the session that asked for them: a host going away drops the rest.
  useEffect(() => () => _snacks.clear(), []);

  useEffect(() => {
    if (current === undefined || gone !== current.id) return;
    const t = setTimeout(() => _snacks.shift(), _gapMs);
    return () => clearTimeout(t);
  }, [gone, current]);

  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      visible={gone !== current.id}
      onDismiss={() => setGone(current.id)}
      duration={Snackbar.DURATION_SHORT}
      style={[
        styles.snack,
        current.error
          ? { backgroundColor: p.kRedLight, borderColor: withOpacity(p.kRed, 0.3) }
          : { backgroundColor: p.kGreenLight, borderColor: withOpacity(p.kGreen, 0.3) },
      ]}
      theme={{ colors: { inverseOnSurface: p.kTextPrimary } }}
    >
      {current.message}
    </Snackbar>
  );
}

interface _Confirm {
  id: number;
  title: string;
  message: string;
  confirmLabel: string;
  resolve: (value: boolean | undefined) => void;
}

class _DialogQueue extends ChangeNotifier {
  items: _Confirm[] = [];

  push(item: _Confirm): void {
    this.items = [...this.items, item];
    this.notifyListeners();
  }

  settle(item: _Confirm, value: boolean | undefined): void {
    if (!this.items.includes(item)) return;
    this.items = this.items.filter((i) => i !== item);
    item.resolve(value);
    this.notifyListeners();
  }

  dismissAll(): void {
    for (const item of this.items) this.settle(item, undefined);
  }
}

const _dialogs = new _DialogQueue();
let _asked = 0;

/**
 * Asks for confirmation: true for the confirm button, false for "Cancel", undefined when the
 * dialog is dismissed (tap outside, Back, Escape). Act only on true.
 */
export function confirmDialog(title: string, message: string, confirmLabel: string): Promise<boolean | undefined> {
  return new Promise((resolve) => _dialogs.push({ id: ++_asked, title, message, confirmLabel, resolve }));
}

/**
 * The asked question, drawn as a centred modal dialog named by its title (widgets/sheet): Cancel
 * first, so the focus starts on the safe answer.
 */
export function DialogHost() {
  const p = usePalette();
  const queue = useNotifier(_dialogs);
  const current = queue.items[0];
  // The last question stays drawn while its dialog fades away.
  const [shown, setShown] = useState<_Confirm | undefined>(current);
  if (current !== undefined && current !== shown) setShown(current);

  // A dialog must not outlive the screens that asked: closing the host answers "dismissed".
  useEffect(() => () => _dialogs.dismissAll(), []);
  // Back, Escape and a tap outside answer the shown dialog as dismissed.
  const dismiss = useCallback(() => {
    const asked = _dialogs.items[0];
    if (asked !== undefined) _dialogs.settle(asked, undefined);
  }, []);

  if (shown === undefined) return null;
  return (
    // A new question is a new dialog: the focus goes into it afresh.
    <BottomSheet key={shown.id} visible={current === shown} onDismiss={dismiss} label={shown.title} question>
      <Text style={[styles.title, { color: p.kTextPrimary }]}>{shown.title}</Text>
      <Text style={{ color: p.kTextSecondary, fontSize: 14 }}>{shown.message}</Text>
      <View style={styles.actions}>
        <Button onPress={() => _dialogs.settle(shown, false)}>Cancel</Button>
        <Button onPress={() => _dialogs.settle(shown, true)}>{shown.confirmLabel}</Button>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  snack: { borderRadius: 10, borderWidth: 1 },
  title: { fontSize: 18, fontWeight: '700', marginTop: 24, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
});
