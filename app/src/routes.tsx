import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactElement } from 'react';

import type { AppStackParamList } from './navigation';
import { AddMemberScreen } from './screens/collector/AddMemberScreen';
import { CashHandInScreen } from './screens/collector/CashHandInScreen';
import { CollectorHomeScreen } from './screens/collector/CollectorHomeScreen';
import { QueueScreen } from './screens/collector/QueueScreen';
import { EditMemberScreen } from './screens/memberAccount/EditMemberScreen';
import { LoanRepaymentScreen } from './screens/memberAccount/LoanRepaymentScreen';
import { MemberDetailScreen } from './screens/memberAccount/MemberDetailScreen';
import { PayoutConfirmScreen } from './screens/memberAccount/PayoutConfirmScreen';
import { RecordLoanScreen } from './screens/memberAccount/RecordLoanScreen';
import { MemberHomeScreen } from './screens/memberHome/MemberHomeScreen';
import { CollectorDetailScreen } from './screens/organiser/CollectorDetailScreen';
import { OrgDashboardScreen } from './screens/organiser/OrgDashboardScreen';
import { ProfileScreen } from './screens/ProfileScreen';
import { HoldsUpdate } from './utils/updateHolds';
import { usePalette } from './widgets/palette';

// The signed-in screens. A new screen registers its component here and its route in
// navigation.ts. Pages draw their own app bars, so the navigator's header is off. The start-up
// router loads this module on its own, after the sign-in page has painted: nothing here weighs on
// the first paint.

const Stack = createNativeStackNavigator<AppStackParamList>();

function useScreenOptions() {
  const p = usePalette();
  return { headerShown: false, contentStyle: { backgroundColor: p.kBg } };
}

/** A form's screen: the offer of a new version of the app waits while it is open. */
function formLayout({ children }: { children: ReactElement }): ReactElement {
  return <HoldsUpdate>{children}</HoldsUpdate>;
}

/** Each signed-in role's home. */
export const roleHomes: Record<'member' | 'organiser' | 'collector', ComponentType> = {
  member: MemberHomeScreen,
  organiser: OrgDashboardScreen,
  collector: CollectorHomeScreen,
};

/** Signed in: the role's home first, then whatever it pushes. */
export function SignedInStack({ home }: { home: ComponentType }) {
  return (
    <Stack.Navigator screenOptions={useScreenOptions()}>
      <Stack.Screen name="Home" component={home} />
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="MemberDetail" component={MemberDetailScreen} />
      <Stack.Screen name="RecordLoan" component={RecordLoanScreen} layout={formLayout} />
      <Stack.Screen name="LoanRepayment" component={LoanRepaymentScreen} layout={formLayout} />
      <Stack.Screen name="PayoutConfirm" component={PayoutConfirmScreen} layout={formLayout} />
      <Stack.Screen name="EditMember" component={EditMemberScreen} layout={formLayout} />
      <Stack.Screen name="AddMember" component={AddMemberScreen} layout={formLayout} />
      <Stack.Screen name="CollectorDetail" component={CollectorDetailScreen} />
      <Stack.Screen name="Queue" component={QueueScreen} />
      <Stack.Screen name="CashHandIn" component={CashHandInScreen} layout={formLayout} />
    </Stack.Navigator>
  );
}
