/*
 * Corrects a member's stored details through a form. The outer screen waits until the route yields
 * a member, then mounts the form, which copies the member into editable text once. Submitting
 * checks that text, builds the request body and sends it. Failed checks and refusals from the
 * service go through the same problem state, which feeds the banner and the field marks.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { countryPrefix } from '../../config';
import type { Member } from '../../models';
import type { JsonObject } from '../../models/json';
import type { AppNavigation, AppScreenProps } from '../../navigation';
import { useUpdateMember } from '../../queries/members';
import { userMessage } from '../../services/api';
import { moneyText, typedAmount } from '../../utils/money';
import { AwaitingRecord } from '../../widgets/awaitRecord';
import { ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { useFormProblem } from '../../widgets/formProblem';
import { MemberFormFields, type MemberFormValues } from '../../widgets/memberForm';
import { usePalette } from '../../widgets/palette';
import { goldButton } from '../../widgets/theme';
import { useRouteMember } from './routeMember';

/** Corrects a member's details; every field is sent on every save. */
export function EditMemberScreen({ route, navigation }: AppScreenProps<'EditMember'>) {
  const load = useRouteMember(route.params);
  // The form is mounted only once a record exists, because its initial values are read a single
  // time and would not pick up a member arriving later.
  if (load.record === undefined) return <AwaitingRecord title="Edit Member" load={load} />;
  return <EditMemberForm member={load.record} navigation={navigation} />;
}

function EditMemberForm({ member, navigation }: { member: Member; navigation: AppNavigation }) {
  const p = usePalette();
  const update = useUpdateMember();
  // The country prefix is taken off for editing and put back in _submit, so the field holds the
  // local part alone. A missing location becomes an empty string to keep the input controlled.
  const [values, setValues] = useState<MemberFormValues>(() => ({
    name: member.name,
    phone: member.phone.replace(countryPrefix, ''),
    location: member.location ?? '',
    amount: moneyText(member.dailyAmount),
  }));
  const { name, phone, location, amount } = values;
  const saving = update.isPending;
  const problem = useFormProblem<keyof MemberFormValues>();

  // The checks run in the order name, phone, amount and stop at the first failure, so one problem
  // is shown at a time.
  const _submit = () => {
    // Spaces and dashes are dropped before counting: "24 412-3456" becomes "244123456", which is 9
    // digits and passes.
    const digits = phone.replace(/\D/g, '');
    const daily = typedAmount(amount, 'Enter a valid daily amount.');
    if (name.trim() === '') return problem.fail('Name is required.', 'name');
    if (digits.length <= 8) return problem.fail('Enter a 9-digit local phone number.', 'phone');
    if (daily.error !== undefined) return problem.fail(daily.error, 'amount');
    // The assertion on the amount relies on the error check above, which has already returned if
    // the text could not be read.
    const body: JsonObject = { name: name.trim(), phone: countryPrefix + digits, daily_amount: moneyText(daily.amount!) };
    if (location.trim() !== '') body.location = location.trim();
    // Removes an earlier message before sending, so an old failure does not stand beside a running
    // save.
    problem.clear();
    update.mutate(
      { memberId: member.id, fields: body },
      {
        onSuccess: () => {
          showSnack('Member updated.');
          // The account screen beneath shows the old details: close it too, back to the list.
          navigation.pop(2);
        },
        // No field is named here, so the message is not tied to one input; the typed values stay
        // for another try.
        onError: (e) => problem.fail(userMessage(e)),
      },
    );
  };

  // The disabled button stops a second save while one is running. Handled taps let the button be
  // pressed with the keyboard still open, rather than the first tap just closing it.
  return (
    <KovaniScaffold title="Edit Member">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
        <MemberFormFields values={values} onChange={setValues} problem={problem.field} />
        <Button mode="contained" {...goldButton} disabled={saving} onPress={() => void _submit()} contentStyle={styles.submitContent}>
          {saving ? <ActivityIndicator size={18} color={p.kTextPrimary} accessibilityLabel="Saving" /> : 'Save changes'}
        </Button>
      </ScrollView>
    </KovaniScaffold>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  submitContent: { height: 50 },
});
