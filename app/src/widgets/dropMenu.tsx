import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Portal, Surface } from 'react-native-paper';

import { scrimProps, useModalLayer } from './modalLayer';
import { usePalette } from './palette';

interface Place {
  x: number;
  y: number;
  width: number;
}

// Keys reach a view only in a browser; React Native's types do not list them.
const webKeys = { onKeyDown: (e: { key: string; currentTarget: unknown; preventDefault: () => void }) => arrowKeys(e) };

/**
 * A menu dropped below its anchor, as wide as it: Paper's `Menu.Item`s as its children. It is
 * modal (widgets/modalLayer): a tap outside, Back or Escape closes it, and in a browser the focus
 * starts on its first item, the arrow keys move between the items, and it goes back to the anchor.
 * Paper's own `Menu` had a backdrop that took a Tab stop and a back-button listener of its own.
 */
export function DropMenu({
  visible,
  onDismiss,
  label,
  anchor,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** The menu's name for screen readers. */
  label: string;
  anchor: ReactNode;
  children: ReactNode;
}) {
  const p = usePalette();
  const holder = useRef<View>(null);
  const [place, setPlace] = useState<Place | undefined>(undefined);
  const { attach, props: modalProps } = useModalLayer(visible, onDismiss, label, 'menu');
  // Measured each time it opens: the anchor may have moved since. Until the first measure it is drawn unseen.
  useEffect(() => {
    if (visible) holder.current?.measureInWindow((x, y, width, height) => setPlace({ x, y: y + height, width }));
  }, [visible]);

  return (
    <View ref={holder} collapsable={false}>
      {anchor}
      {visible ? (
        <Portal>
          <Pressable testID="menu-scrim" style={StyleSheet.absoluteFill} onPress={onDismiss} {...scrimProps} />
          <Surface
            elevation={2}
            style={[styles.menu, place !== undefined ? { top: place.y, left: place.x, width: place.width } : styles.unplaced, { backgroundColor: p.kSurface }]}
          >
            <View ref={attach} {...modalProps} {...webKeys} style={styles.unringed}>
              {children}
            </View>
          </Surface>
        </Portal>
      ) : null}
    </View>
  );
}

/** Up and Down move between the items, Home and End to the first and last. */
function arrowKeys(e: { key: string; currentTarget: unknown; preventDefault: () => void }): void {
  if (Platform.OS !== 'web') return;
  const menu = e.currentTarget as HTMLElement;
  const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    e.key === 'ArrowDown' ? (at + 1) % items.length : e.key === 'ArrowUp' ? (at <= 0 ? items.length - 1 : at - 1) : e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : -1;
  if (next < 0) return;
  e.preventDefault();
  items[next].focus();
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8 },
  unplaced: { opacity: 0 },
  // Focus is put here by the app only when it has no item; the browser's ring around it says nothing.
  unringed: Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
});
