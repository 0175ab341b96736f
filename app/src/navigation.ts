import { useNavigation, type CompositeScreenProps, type NavigatorScreenParams } from '@react-navigation/native';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Collector, Loan, Member, PayoutPreview } from './models';

/** Which members the organiser's Members destination shows first: their own (the default) or the whole business. */
export type MembersShown = 'direct' | 'all';

/** The organiser's five destinations, in the order of the bottom bar. */
export type OrgTabParamList = {
  Dashboard: undefined;
  Collectors: undefined;
  Loans: undefined;
  // Read once when the destination is shown; choosing the tab again starts from the default.
  Members: { show?: MembersShown } | undefined;
  History: undefined;
};

/**
 * A screen about one member: opened from a list with the member's record, or from its web address
 * with the id alone (the screen then loads the record).
 */
export type MemberParams = { member: Member } | { memberId: string };

/**
 * Every route of the app's stacks and its parameters. A new screen adds its route here, its
 * component in routes.tsx and its address and title in linking.ts. The stack starts at Home (the
 * home of the user's role; the organiser's holds the destinations above); the sign-in page has no
 * stack.
 */
export type AppStackParamList = {
  Home: NavigatorScreenParams<OrgTabParamList> | undefined;
  Profile: undefined;
  AddMember: undefined;
  // A member's account (collector and organiser).
  MemberDetail: MemberParams;
  RecordLoan: MemberParams;
  LoanRepayment: { memberId: string } & ({ loan: Loan } | { loanId: string });
  PayoutConfirm: ({ member: Member; preview: PayoutPreview } | { memberId: string }) & { month: number; year: number };
  EditMember: MemberParams;
  // The organiser's collectors.
  CollectorDetail: { collector: Collector } | { collectorId: string };
  // What the offline queue still holds.
  Queue: undefined;
  // The collector's cash brought to the organiser.
  CashHandIn: undefined;
};

export type RouteName = keyof AppStackParamList;

export type AppNavigation = NativeStackNavigationProp<AppStackParamList>;

export type AppScreenProps<R extends RouteName> = NativeStackScreenProps<AppStackParamList, R>;

export type OrgTabScreenProps<R extends keyof OrgTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<OrgTabParamList, R>,
  NativeStackScreenProps<AppStackParamList>
>;

/** The stack's navigation from any screen, a tab's included (its actions reach the stack above). */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
