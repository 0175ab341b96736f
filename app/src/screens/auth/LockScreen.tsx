import { useCallback, useEffect, useRef } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLock, useProviders } from '../../providers/registry';
import { ProductMark } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';

export function LockScreen() {
  const p = usePalette();
  const lock = useLock();
  const { lock: lockReader } = useProviders();
  const shown = useRef(true);
  const label = lock.authenticating ? 'Unlocking\u2026' : 'Unlock';

  const _unlock = useCallback(async () => {
    if (!shown.current) return;
    // The outcome arrives as a change of the lock state; the screen only draws from it.
    await lockReader.unlock();
  }, [lockReader]);

  // Prompt once by itself. A lock screen put up while the app is in the background waits until
  // the app is in front again: a prompt cannot be shown to nobody.
  useEffect(() => {
    shown.current = true;
    let prompted = false;
    const promptOnce = () => {
      if (prompted) return;
      prompted = true;
      void _unlock();
    };
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') promptOnce();
    });
    if (AppState.currentState !== 'background') promptOnce();
    return () => {
      shown.current = false;
      sub.remove();
    };
  }, [_unlock]);

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: p.kBg }]}>
      <View style={styles.content}>
        <ProductMark size={72} />
        <Text style={[styles.title, { color: p.kTextPrimary }]}>Kovani is locked</Text>
        <Text style={{ color: p.kTextSecondary, marginBottom: 32 }}>Unlock to continue</Text>
        <Button
          mode="contained"
          icon="lock-open-variant"
          disabled={lock.authenticating}
          accessibilityLabel={label}
          onPress={() => void _unlock()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          {label}
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontSize: 22, fontWeight: '700', marginTop: 24, marginBottom: 6 },
  button: { alignSelf: 'stretch', borderRadius: 12 },
  buttonContent: { minHeight: 48 },
  buttonLabel: { fontSize: 15, fontWeight: '700' },
});
