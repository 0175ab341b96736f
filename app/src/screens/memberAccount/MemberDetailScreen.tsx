/*
 * Frames one member's account with a title, two header actions and three tabs. The outer screen
 * resolves the member from the route, and the inner component keeps its own copy, which feeds the
 * header and the tabs. Enabling or disabling goes through a dialog and a mutation, whose answer
 * replaces that copy.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import type { Member } from '../../models';
import type { AppNavigation, AppScreenProps } from '../../navigation';
import { useSetMemberActive } from '../../queries/members';
import { userMessage } from '../../services/api';
import { useMounted } from '../../utils/screenHooks';
import { AwaitingRecord } from '../../widgets/awaitRecord';
import { confirmDialog, KovaniScaffold, showSnack } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';
import { TabStrip } from '../../widgets/tabStrip';
import { CalendarTab } from './CalendarTab';
import { LoansTab } from './LoansTab';
import { PayoutTab } from './PayoutTab';
import { useRouteMember } from './routeMember';

/**
 * The order matters: the tab index is compared with 0 and 1 below, and any other value shows the
 * payout.
 */
const tabNames = ['Calendar', 'Loans', 'Payout'] as const;

/** One member's account as a collector or organiser sees it: calendar, loans and payout. */
export function MemberDetailScreen({ route, navigation }: AppScreenProps<'MemberDetail'>) {
  const load = useRouteMember(route.params);
  if (load.record === undefined) return <AwaitingRecord title="Member account" load={load} />;
  return <MemberAccount shown={load.record} navigation={navigation} />;
}

function MemberAccount({ shown, navigation }: { shown: Member; navigation: AppNavigation }) {
  const p = usePalette();
  const isShown = useMounted();
  const update = useSetMemberActive();
  // Copied into state so the service's answer can replace it. A later change of the prop does not
  // reach it, but a successful edit closes this screen as well.
  const [member, setMember] = useState<Member>(shown);
  // Fixed at the first render and shared by the calendar and payout tabs, so both start on the
  // same month even if midnight passes at a month's end.
  const [openedAt] = useState(() => new Date());
  const [tab, setTab] = useState(0);

  const toggleActive = async () => {
    // Read once before the dialog, so the question asked and the value sent refer to the same
    // state.
    const active = member.isActive;
    const ok = await confirmDialog(
      active ? 'Disable member?' : 'Enable member?',
      member.name + (active ? ' will be removed from collection lists.' : ' will be restored to active status.'),
      active ? 'Disable' : 'Enable',
    );
    // The user may leave while the dialog is open; in that case nothing is sent, even after a yes.
    if (ok !== true || !isShown()) return;
    update.mutate(
      { memberId: member.id, isActive: !active },
      {
        onSuccess: (updated) => {
          setMember(updated);
          // Disabling closes the account, while enabling stays here and the header switches to the
          // disable action.
          if (!updated.isActive) navigation.goBack();
        },
        onError: (e) => showSnack(userMessage(e), { error: true }),
      },
    );
  };

  // The spinner takes the place of the toggle while the change is pending, so it cannot be pressed
  // twice.
  const actions = (
    <>
      {update.isPending ? (
        <ActivityIndicator size={20} color={p.kAccentInk} style={styles.busy} accessibilityLabel="Saving" />
      ) : member.isActive ? (
        <Appbar.Action icon="cancel" color={p.kRed} accessibilityLabel="Disable member" onPress={() => void toggleActive()} />
      ) : (
        <Appbar.Action icon="check-circle-outline" color={p.kGreen} accessibilityLabel="Enable member" onPress={() => void toggleActive()} />
      )}
      <Appbar.Action
        icon="pencil"
        color={p.kTextPrimary}
        accessibilityLabel="Edit member"
        onPress={() => navigation.navigate('EditMember', { member })}
      />
    </>
  );

  return (
    <KovaniScaffold title={member.name} actions={actions}>
      <TabStrip tabs={tabNames} index={tab} onIndexChange={setTab} />
      {/* Only the shown tab is drawn: each tab loads afresh when it is shown again. */}
      <View style={styles.fill}>
        {tab === 0 ? (
          <CalendarTab member={member} openedAt={openedAt} />
        ) : tab === 1 ? (
          <LoansTab member={member} />
        ) : (
          <PayoutTab member={member} openedAt={openedAt} />
        )}
      </View>
    </KovaniScaffold>
  );
}

/**
 * Flex 1 gives the shown tab the height left under the strip.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: { marginHorizontal: 14 },
});
