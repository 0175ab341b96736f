import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Loan, Member, PayoutPreview } from './models';

/**
 * Every route of the app's stacks and its parameters. A new screen adds its route here and its
 * component in routes.tsx. The signed-out stack holds Login alone; the signed-in stack starts at
 * Home (the home of the user's role).
 */
export type AppStackParamList = {
  Login: undefined;
  Home: undefined;
  Profile: undefined;
  AddMember: undefined;
  // A member's account (collector and organiser). `saved` is set by EditMember on its way back.
  MemberDetail: { member: Member; saved?: boolean };
  RecordLoan: { member: Member };
  LoanRepayment: { loan: Loan };
  PayoutConfirm: { member: Member; preview: PayoutPreview; month: number; year: number };
  EditMember: { member: Member };
};

export type RouteName = keyof AppStackParamList;

export type AppNavigation = NativeStackNavigationProp<AppStackParamList>;

export type AppScreenProps<R extends RouteName> = NativeStackScreenProps<AppStackParamList, R>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
