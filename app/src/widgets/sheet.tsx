import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, KeyboardAvoidingView, Platform, Pressable, StyleSheet, useWindowDimensions, View, type GestureResponderEvent, type ViewProps, type ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHoldsUpdate } from '../utils/updateHolds';
import { isWide } from './layout';
import { scrimProps, useModalLayer } from './modalLayer';
import { usePalette } from './palette';

// A drag down this far, or a flick down this fast (px/ms), closes the sheet.
const dragToClose = 80;
const flickToClose = 0.8;
const nativeDriver = Platform.OS !== 'web';

interface Drag {
  /** How far the sheet is pulled down; the handle moves it. */
  offset: Animated.Value;
  dismiss: () => void;
}

// What the handle drags; none when the sheet is shown as a dialog.
const DragContext = createContext<Drag | undefined>(undefined);

/**
 * A modal sheet drawn above the screens (and below the lock screen): from the bottom on a phone,
 * a centred dialog on a wide screen.
 *
 *   <BottomSheet visible={open} onDismiss={() => setOpen(false)} label="Record collection">
 *     <SheetHandle /><SheetTitle>Record collection</SheetTitle>…
 *   </BottomSheet>
 *
 * It is modal (widgets/modalLayer): a dialog named `label`, the page beneath hidden from screen
 * readers, and in a browser the focus inside it while it is up. A tap on the scrim, the back
 * button (the browser's too), Escape or a drag of the handle calls `onDismiss`; the caller owns
 * `visible`, so a sheet that must not close mid-request simply ignores it. Contents stay mounted
 * while it slides out.
 */
export function BottomSheet({
  visible,
  onDismiss,
  label,
  question = false,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Its name for screen readers: the title it shows. */
  label: string;
  /** A question: a centred dialog, at 480 px at most, on any screen. */
  question?: boolean;
  children: ReactNode;
}) {
  const p = usePalette();
  const insets = useSafeAreaInsets();
  const wideWindow = isWide(useWindowDimensions().width);
  const wide = question || wideWindow;
  const [mounted, setMounted] = useState(visible);
  const [progress] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(0));
  if (visible && !mounted) setMounted(true);

  useEffect(() => {
    if (visible) offset.setValue(0);
    const anim = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: visible ? 250 : 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    anim.start(({ finished }) => {
      if (finished && !visible) setMounted(false);
    });
    return () => anim.stop();
  }, [visible, progress, offset]);

  useHoldsUpdate(visible);
  const { attach, props: modalProps } = useModalLayer(visible, onDismiss, label);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  const [drag] = useState<Drag>(() => ({ offset, dismiss: () => dismiss.current() }));

  if (!mounted) return null;
  const slide = wide
    ? { opacity: progress, transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) }] }
    : { transform: [{ translateY: Animated.add(progress.interpolate({ inputRange: [0, 1], outputRange: [600, 0] }), offset) }] };
  return (
    <Portal>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable testID="sheet-scrim" style={StyleSheet.absoluteFill} onPress={onDismiss} {...scrimProps} />
      </Animated.View>
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={[styles.holder, wide && styles.centred]}
        pointerEvents="box-none"
      >
        <Animated.View
          ref={attach}
          {...modalProps}
          style={[
            wide ? styles.dialog : styles.sheet,
            question && styles.question,
            styles.unringed,
            { backgroundColor: p.kSurface, borderColor: p.kBorder, paddingBottom: wide ? 16 : insets.bottom + 16 },
            slide,
          ]}
        >
          <DragContext.Provider value={wide ? undefined : drag}>{children}</DragContext.Provider>
        </Animated.View>
      </KeyboardAvoidingView>
    </Portal>
  );
}

/**
 * The grip at the top of a sheet: dragged down, it pulls the sheet with it, and far or fast
 * enough it closes it. A sheet shown as a dialog has none.
 */
export function SheetHandle() {
  const p = usePalette();
  const drag = useContext(DragContext);
  const handlers = useMemo(() => (drag === undefined ? undefined : dragHandlers(drag)), [drag]);
  if (handlers === undefined) return <View style={styles.noHandle} />;
  return (
    <View
      testID="sheet-handle"
      style={styles.grip}
      {...handlers}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <View style={[styles.handle, { backgroundColor: p.kBorder }]} />
    </View>
  );
}

/**
 * The handle's gesture, on the views' own responder events: PanResponder would bring its own
 * modules into the web build's first bundle for the two figures needed here.
 */
function dragHandlers({ offset, dismiss }: Drag): ViewProps {
  let startY = 0;
  let lastY = 0;
  let lastAt = 0;
  // px per ms, downwards, over the last move.
  let speed = 0;
  // Back to its place: a sheet that closes slides away from wherever it is, one that stays is whole again.
  const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver, bounciness: 0 }).start();
  return {
    onStartShouldSetResponder: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      // In a browser a drag from here would select the sheet's text, which ends the gesture.
      e.preventDefault();
      startY = lastY = e.nativeEvent.pageY;
      lastAt = e.nativeEvent.timestamp;
      speed = 0;
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const { pageY, timestamp } = e.nativeEvent;
      if (timestamp > lastAt) speed = (pageY - lastY) / (timestamp - lastAt);
      lastY = pageY;
      lastAt = timestamp;
      offset.setValue(Math.max(0, pageY - startY));
    },
    onResponderRelease: () => {
      if (lastY - startY > dragToClose || speed > flickToClose) dismiss();
      settle();
    },
    onResponderTerminationRequest: () => false,
    onResponderTerminate: settle,
  };
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  holder: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end' },
  centred: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingHorizontal: 20, maxHeight: '90%' },
  dialog: { width: '100%', maxWidth: 520, maxHeight: '90%', borderRadius: 16, borderWidth: 1, paddingHorizontal: 24 },
  question: { maxWidth: 480 },
  // Focus is moved here by the app, not by a key: the browser's ring around the whole sheet says nothing.
  unringed: Platform.select({ web: { outlineStyle: 'none' } as unknown as ViewStyle, default: {} }),
  // Tall and wide enough to catch a thumb, drawn as the usual short bar.
  grip: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 12 },
  handle: { width: 40, height: 4, borderRadius: 2 },
  noHandle: { height: 20 },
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
