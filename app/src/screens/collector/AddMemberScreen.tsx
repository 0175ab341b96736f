import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { countryPrefix } from '../../config';
import { useAppNavigation } from '../../navigation';
import { useProviders } from '../../providers/registry';
import { createMember } from '../../services/api';
import { errorText } from '../../utils/errors';
import { parseDecimal } from '../../utils/money';
import { useMounted } from '../../utils/screenHooks';
import { ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { MemberFormFields, type MemberFormValues } from '../../widgets/memberForm';

/** The first check that fails, in the order the collector fixes them, or nothing. */
function _check(name: string, phone: string, amount: number | undefined): string | undefined {
  if (name === '') return 'Name is required.';
  if (phone === '') return 'Phone is required.';
  if (amount === undefined || amount <= 0) return 'Enter a valid daily amount.';
  if (phone.replace(/\D/g, '').length < 9) return 'Enter a 9-digit local phone number.';
  return undefined;
}

export function AddMemberScreen() {
  const providers = useProviders();
  const navigation = useAppNavigation();
  const isShown = useMounted();
  const [values, setValues] = useState<MemberFormValues>({ name: '', phone: '', location: '', amount: '' });
  const { name, phone, location } = values;
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | undefined>(undefined);
  // Set before the redraw, so a second tap in the same frame cannot create the member twice.
  const busy = useRef(false);

  const _submit = async () => {
    if (busy.current) return;
    const amount = parseDecimal(values.amount);
    const problem = _check(name, phone, amount);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    busy.current = true;
    setLoading(true);
    setError(undefined);
    try {
      const token = providers.auth.user?.accessToken;
      if (token === undefined) throw new Error('You are signed out. Sign in again to add members.');
      const place = location.trim();
      await createMember(token, name.trim(), countryPrefix + phone.replace(/\D/g, ''), amount!, place === '' ? undefined : place);
      if (!isShown()) return;
      showSnack('Member added.');
      navigation.goBack();
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      busy.current = false;
      if (isShown()) setLoading(false);
    }
  };

  return (
    <KovaniScaffold title="Add Member">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {_error !== undefined ? <ErrorBanner message={_error} /> : null}
        <MemberFormFields values={values} onChange={setValues} />
        <View style={styles.buttonRow}>
          <Button
            mode="contained"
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
