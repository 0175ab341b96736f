import { NavigationContainer, StackActions, useNavigationContainerRef } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { addressOf, linkingFor, screenTitle, stackForAddress, type SignedInRole } from './linking';
import type { AppStackParamList } from './navigation';
import { roleHomes, SignedInStack } from './routes';
import { currentAddress, useBrowserHistory, type StackAddresses } from './utils/backTrap';
import { showPageTitle } from './utils/documentTitle';
import { useScreenFocus } from './utils/screenFocus';
import type { KovaniTheme } from './widgets/theme';

// The signed-in page: its own navigation container, so a new session starts with a fresh stack.
// The start-up router loads this module (and the screens) on its own, after the sign-in page has
// painted. On the web the stack starts from the page's address, keeps the browser's history and
// address (utils/backTrap), the tab's title, and moves focus to each new screen's heading.

/** A role's stack, from the address the page was opened at when that names one of its screens. */
export function SignedInNavigation({ role }: { role: SignedInRole }) {
  const theme = useTheme<KovaniTheme>();
  const navigation = useNavigationContainerRef<AppStackParamList>();
  const page = useRef<View>(null);
  const linking = useMemo(() => linkingFor(role), [role]);
  const [initialState] = useState(() => {
    const address = currentAddress();
    return address === undefined ? undefined : stackForAddress(role, address);
  });
  const stack = useMemo<StackAddresses>(() => {
    const state = () => (navigation.isReady() ? navigation.getRootState() : undefined);
    return {
      depth: () => state()?.index ?? 0,
      address: (index) => {
        const s = state();
        return s === undefined ? '/' : addressOf(role, s, index);
      },
      close: (count) => {
        const s = state();
        if (s !== undefined) navigation.dispatch({ ...StackActions.pop(count), target: s.key });
      },
      open: (address) => {
        const s = state();
        const top = stackForAddress(role, address)?.routes.at(-1);
        if (s === undefined || top === undefined || top.name === 'Home' || address === addressOf(role, s, s.index)) return false;
        navigation.dispatch({ ...StackActions.push(top.name, top.params), target: s.key });
        return true;
      },
    };
  }, [navigation, role]);
  const historyChanged = useBrowserHistory(stack);
  const focusScreen = useScreenFocus(page);
  const changed = useCallback(() => {
    historyChanged();
    const state = navigation.isReady() ? navigation.getRootState() : undefined;
    showPageTitle(screenTitle(role, state));
    focusScreen(state?.routes[state.index]?.key);
  }, [historyChanged, focusScreen, navigation, role]);
  return (
    <View ref={page} style={styles.fill}>
      <NavigationContainer
        ref={navigation}
        theme={theme.navigation}
        linking={linking}
        initialState={initialState}
        documentTitle={{ enabled: false }}
        onReady={changed}
        onStateChange={changed}
      >
        <SignedInStack home={roleHomes[role]} />
      </NavigationContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
