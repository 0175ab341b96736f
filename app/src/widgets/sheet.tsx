import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, BackHandler, Easing, KeyboardAvoidingView, Platform, Pressable, StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from './palette';

/**
 * A modal bottom sheet drawn above the screens (and below the lock screen):
 *
 *   <BottomSheet visible={open} onDismiss={() => setOpen(false)}>
 *     <SheetHandle /><SheetTitle>Record collection</SheetTitle>…
 *   </BottomSheet>
 *
 * A tap on the scrim or the back button calls `onDismiss`; the caller owns `visible`, so a sheet
 * that must not close mid-request simply ignores it. Contents stay mounted while it slides out.
 */
export function BottomSheet({ visible, onDismiss, children }: { visible: boolean; onDismiss: () => void; children: ReactNode }) {
  const p = usePalette();
  const insets = useSafeAreaInsets();
  const [mounted, setMounted] = useState(visible);
  const [progress] = useState(() => new Animated.Value(0));
  if (visible && !mounted) setMounted(true);

  useEffect(() => {
    const anim = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: visible ? 250 : 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start(({ finished }) => {
      if (finished && !visible) setMounted(false);
    });
    return () => anim.stop();
  }, [visible, progress]);

  useEffect(() => {
    if (!visible) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [visible, onDismiss]);

  if (!mounted) return null;
  return (
    <Portal>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Close" onPress={onDismiss} />
      </Animated.View>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.holder} pointerEvents="box-none">
        <Animated.View
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              backgroundColor: p.kSurface,
              paddingBottom: insets.bottom + 16,
              transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [600, 0] }) }],
            },
          ]}
        >
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  holder: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingHorizontal: 20, maxHeight: '90%' },
});

/**
 * The state of a sheet that opens afresh each time: `show` opens it with a new `key` (give it to
 * the contents, so every opening starts empty), `close` closes it, and `isShown` tells a request
 * that ends later whether the sheet it belongs to is still up.
 */
export function useSheetState(): { open: boolean; key: number; show: () => void; close: () => void; isShown: () => boolean } {
  const [open, setOpen] = useState(false);
  const [key, setKey] = useState(0);
  const openRef = useRef(false);
  const show = useCallback(() => {
    openRef.current = true;
    setKey((k) => k + 1);
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    openRef.current = false;
    setOpen(false);
  }, []);
  const isShown = useCallback(() => openRef.current, []);
  return { open, key, show, close, isShown };
}
