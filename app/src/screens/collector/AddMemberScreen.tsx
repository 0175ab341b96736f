/*
 * Collects a new member's details and sends them as one create request. The typed text is kept raw
 * in one state object; on submit it is checked in a fixed order, and the first failure goes to the
 * shared form problem, which feeds both the banner and the field. Only values that pass are
 * trimmed and converted for the request. Success leaves the screen, while failure keeps the typed
 * values for another try.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { countryPrefix } from '../../config';
import { useAppNavigation } from '../../navigation';
import { useCreateMember } from '../../queries/members';
import { userMessage } from '../../services/api';
import { typedAmount, type TypedAmount } from '../../utils/money';
import { ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { useFormProblem } from '../../widgets/formProblem';
import { MemberFormFields, type MemberFormValues } from '../../widgets/memberForm';
import { goldButton } from '../../widgets/theme';

type Field = keyof MemberFormValues;

/** The first check that fails, in the order the collector fixes them, and its field; or nothing. */
function _check(name: string, phone: string, amount: TypedAmount): [message: string, field: Field] | undefined {
  if (name === '') return ['Name is required.', 'name'];
  if (phone === '') return ['Phone is required.', 'phone'];
  // Comes before the digit count below, so a short phone number with a bad amount reports the
  // amount first.
  if (amount.error !== undefined) return [amount.error, 'amount'];
  // Counts digits only, so spacing is free: "24 123 4567" gives 9 and passes, "24 123" gives 5 and
  // fails.
  if (phone.replace(/\D/g, '').length < 9) return ['Enter a 9-digit local phone number.', 'phone'];
  return undefined;
}

export function AddMemberScreen() {
  const navigation = useAppNavigation();
  const create = useCreateMember();
  const [values, setValues] = useState<MemberFormValues>({ name: '', phone: '', location: '', amount: '' });
  const { name, phone, location } = values;
  const _loading = create.isPending;
  const problem = useFormProblem<Field>();
  // Set before the redraw, so a second tap in the same frame cannot create the member twice.
  const busy = useRef(false);

  const _submit = () => {
    if (busy.current) return;
    const amount = typedAmount(values.amount, 'Enter a valid daily amount.');
    const failed = _check(name, phone, amount);
    if (failed !== undefined) {
      problem.fail(...failed);
      return;
    }
    // Set only once the checks have passed; a failed check returns earlier and leaves the button
    // usable.
    busy.current = true;
    problem.clear();
    const place = location.trim();
    // The assertion on the amount relies on _check having returned its error already. A blank
    // location is sent as undefined, not as empty text.
    create.mutate(
      { name: name.trim(), phone: countryPrefix + phone.replace(/\D/g, ''), dailyAmount: amount.amount!, location: place === '' ? undefined : place },
      {
        // Callbacks given to mutate do not run once the screen has unmounted, so a late answer
        // cannot pop another page.
        onSuccess: () => {
          showSnack('Member added.');
          navigation.goBack();
        },
        onError: (e) => problem.fail(userMessage(e)),
        // Runs after success and failure alike; without it a refused request would block every
        // later submit.
        onSettled: () => {
          busy.current = false;
        },
      },
    );
  };

  return (
    <KovaniScaffold title="Add Member">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
        <MemberFormFields values={values} onChange={setValues} problem={problem.field} />
        <View style={styles.buttonRow}>
          <Button
            mode="contained"
            {...goldButton}
            loading={_loading}
            disabled={_loading}
            onPress={() => void _submit()}
            accessibilityLabel="Add member"
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            {_loading ? '' : 'Add member'}
          </Button>
        </View>
      </ScrollView>
    </KovaniScaffold>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 16 },
  buttonRow: { marginTop: 8 },
  button: { borderRadius: 12 },
  buttonContent: { height: 50 },
});
