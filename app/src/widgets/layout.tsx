import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** The widest a page's content grows; a wider window centres it. */
export const kContentMaxWidth = 720;

/** Windows from this width up (a tablet, a desktop browser) show sheets as centred dialogs. */
export function isWide(windowWidth: number): boolean {
  return windowWidth >= 768;
}

/**
 * A page's content, as wide as the window up to `kContentMaxWidth`, centred beyond it. It is the
 * page's `main` landmark: every page has one column, and a screen covered by another is hidden.
 */
export function PageColumn({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View role="main" style={[styles.column, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: kContentMaxWidth, alignSelf: 'center' },
});
