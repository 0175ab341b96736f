import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions, useNavigationState, useRoute } from '@react-navigation/native';
import type { ComponentProps, ComponentType } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { BottomNavigation, Icon, TouchableRipple } from 'react-native-paper';

import type { OrgTabParamList } from '../../navigation';
import { usePrefetchKeptMembers } from '../../queries/members';
import { useFontScale } from '../../utils/fontScale';
import { textWidth } from '../../utils/textWidth';
import { kContentMaxWidth } from '../../widgets/layout';
import { usePalette } from '../../widgets/palette';
import { useTabKeys } from '../../widgets/tabKeys';
import { DashboardTab } from './DashboardTab';
import { OrgCollectorsScreen } from './OrgCollectorsScreen';
import { OrgHistoryScreen } from './OrgHistoryScreen';
import { OrgLoansScreen } from './OrgLoansScreen';
import { OrgMembersScreen } from './OrgMembersScreen';

type IconName = ComponentProps<typeof Icon>['source'];

const Tab = createBottomTabNavigator<OrgTabParamList>();

const destinations: { name: keyof OrgTabParamList; icon: IconName; focusedIcon: IconName; screen: ComponentType }[] = [
  { name: 'Dashboard', icon: 'view-dashboard-outline', focusedIcon: 'view-dashboard', screen: DashboardTab },
  { name: 'Collectors', icon: 'badge-account-horizontal-outline', focusedIcon: 'badge-account-horizontal', screen: OrgCollectorsScreen },
  { name: 'Loans', icon: 'wallet-outline', focusedIcon: 'wallet', screen: OrgLoansScreen },
  { name: 'Members', icon: 'account-group-outline', focusedIcon: 'account-group', screen: OrgMembersScreen },
  { name: 'History', icon: 'history', focusedIcon: 'history', screen: OrgHistoryScreen },
];

/**
 * A destination is drawn only while it is the selected one: leaving it discards it, so it loads
 * afresh next time. A screen pushed over the shell does not count as leaving (the destination
 * keeps its tab, search and scroll beneath and reloads when the pushed screen closes).
 */
function whileSelected(Screen: ComponentType): ComponentType {
  return function Destination() {
    const route = useRoute();
    const selected = useNavigationState((state) => state.routes[state.index]?.key === route.key);
    return selected ? <Screen /> : null;
  };
}

/**
 * Whether the destinations' names fit under their icons at the reader's text size: at a large
 * size or on a narrow phone the bar shows the icons alone (each keeps its name for screen readers).
 */
function useLabelsFit(): boolean {
  const scale = useFontScale();
  const slot = Math.min(useWindowDimensions().width, kContentMaxWidth) / destinations.length;
  // Paper's label is 12 px, with 4 px either side in its slot.
  return Math.max(...destinations.map((d) => textWidth(d.name, 12 * scale))) <= slot - 8;
}

const screens = Object.fromEntries(destinations.map((d) => [d.name, whileSelected(d.screen)])) as Record<keyof OrgTabParamList, ComponentType>;

function TabBar({ navigation, state, descriptors, insets }: BottomTabBarProps) {
  const p = usePalette();
  // A destination chosen by a press or a key, unless a listener of the tab's press stops it.
  const choose = (route: (typeof state.routes)[number]): boolean => {
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (!event.defaultPrevented) navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
    return !event.defaultPrevented;
  };
  const tabKeys = useTabKeys(state.routes.length, state.index, (i) => void choose(state.routes[i]));
  const labeled = useLabelsFit();
  // The bar's colour runs the window's width; its destinations keep to the page's column.
  return (
    <View role="navigation" style={{ backgroundColor: p.kSurface }}>
      <BottomNavigation.Bar
        navigationState={state}
        safeAreaInsets={insets}
        labeled={labeled}
        style={[styles.bar, { backgroundColor: p.kSurface }]}
        onTabPress={({ route, preventDefault }) => {
          if (!choose(route)) preventDefault();
        }}
        renderIcon={({ route, focused, color }) => descriptors[route.key].options.tabBarIcon?.({ focused, color, size: 24 }) ?? null}
        getLabelText={({ route }) => descriptors[route.key].options.title ?? route.name}
        getAccessibilityLabel={({ route }) => descriptors[route.key].options.title ?? route.name}
        // Paper's own tab states its selection in accessibilityState, which the web drops.
        renderTouchable={({ key, route, ...touchable }) => (
          <TouchableRipple
            key={key}
            {...touchable}
            {...tabKeys(state.routes.findIndex((r) => r.key === route.key))}
            aria-selected={touchable.accessibilityState?.selected === true}
          />
        )}
      />
    </View>
  );
}

// The lists the Members destination opens on (the organiser's own, active and not).
const _membersTabLists = [{ organiserManaged: true }, { organiserManaged: true, active: false }] as const;

/** The organiser's home: five destinations on a bottom bar, each with its own app bar. */
export function OrgDashboardScreen() {
  // Brought up to date while another destination shows, so Members draws them at once.
  usePrefetchKeptMembers(_membersTabLists);
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }} tabBar={(props) => <TabBar {...props} />}>
      {destinations.map((d) => (
        <Tab.Screen
          key={d.name}
          name={d.name}
          component={screens[d.name]}
          options={{
            title: d.name,
            tabBarIcon: ({ focused, color, size }) => <Icon source={focused ? d.focusedIcon : d.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', maxWidth: kContentMaxWidth, alignSelf: 'center' },
});
