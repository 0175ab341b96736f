import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLock, useProviders } from '../../providers/registry';
import { unsentWarning } from '../../utils/signOut';
import { ProductMark } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';
import { goldButton } from '../../widgets/theme';

export function LockScreen() {
  const p = usePalette();
  const lock = useLock();
  const { lock: lockReader, auth, sync } = useProviders();
  // The warning about unsent collections, asked in place: the app's dialogs lie under the lock.
  const [asking, setAsking] = useState<string | undefined>(undefined);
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

  // A way out for a phone whose authenticator is gone: signing out needs no unlock.
  const signOut = () => {
    auth.logout().catch(() => undefined);
  };
  const askSignOut = async () => {
    const warning = await unsentWarning(sync);
    if (!shown.current) return;
    if (warning === undefined) signOut();
    else setAsking(warning);
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: p.kBg }]}>
      <View role="main" style={styles.content}>
        <ProductMark size={72} />
        <Text role="heading" aria-level={1} style={[styles.title, { color: p.kTextPrimary }]}>
          Kovani is locked
        </Text>
        <Text style={{ color: p.kTextSecondary, marginBottom: 32 }}>Unlock to continue</Text>
        <Button
          mode="contained"
          {...goldButton}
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
        {asking === undefined ? (
          <Button mode="text" onPress={() => void askSignOut()} style={styles.signOut}>
            Sign out
          </Button>
        ) : (
          <View style={styles.ask} accessibilityRole="alert">
            <Text style={{ color: p.kTextPrimary, textAlign: 'center' }}>{asking}</Text>
            <View style={styles.askButtons}>
              <Button mode="outlined" onPress={() => setAsking(undefined)}>
                Cancel
              </Button>
              <Button mode="contained" buttonColor={p.kRed} textColor={p.kOnRed} onPress={signOut}>
                Sign out
              </Button>
            </View>
          </View>
        )}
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
  signOut: { marginTop: 16 },
  ask: { marginTop: 24, gap: 12, alignItems: 'center' },
  askButtons: { flexDirection: 'row', gap: 12 },
});
