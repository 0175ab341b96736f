import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { countryPrefix } from '../../config';
import { useAppNavigation } from '../../navigation';
import { useCreateMember } from '../../queries/members';
import { userMessage } from '../../services/api';
import { typedAmount, type TypedAmount } from '../../utils/money';
import { ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { MemberFormFields, type MemberFormValues } from '../../widgets/memberForm';
import { goldButton } from '../../widgets/theme';

/** The first check that fails, in the order the collector fixes them, or nothing. */
function _check(name: string, phone: string, amount: TypedAmount): string | undefined {
  if (name === '') return 'Name is required.';
  if (phone === '') return 'Phone is required.';
  if (amount.error !== undefined) return amount.error;
  if (phone.replace(/\D/g, '').length < 9) return 'Enter a 9-digit local phone number.';
  return undefined;
}

export function AddMemberScreen() {
  const navigation = useAppNavigation();
  const create = useCreateMember();
  const [values, setValues] = useState<MemberFormValues>({ name: '', phone: '', location: '', amount: '' });
  const { name, phone, location } = values;
  const _loading = create.isPending;
  const [_error, setError] = useState<string | undefined>(undefined);
  // Set before the redraw, so a second tap in the same frame cannot create the member twice.
  const busy = useRef(false);

  const _submit = () => {
    if (busy.current) return;
    const amount = typedAmount(values.amount, 'Enter a valid daily amount.');
    const problem = _check(name, phone, amount);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    busy.current = true;
    setError(undefined);
    const place = location.trim();
    create.mutate(
      { name: name.trim(), phone: countryPrefix + phone.replace(/\D/g, ''), dailyAmount: amount.amount!, location: place === '' ? undefined : place },
      {
        onSuccess: () => {
          showSnack('Member added.');
          navigation.goBack();
        },
        onError: (e) => setError(userMessage(e)),
        onSettled: () => {
          busy.current = false;
        },
      },
    );
  };

  return (
    <KovaniScaffold title="Add Member">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {_error !== undefined ? <ErrorBanner message={_error} /> : null}
        <MemberFormFields values={values} onChange={setValues} />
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
