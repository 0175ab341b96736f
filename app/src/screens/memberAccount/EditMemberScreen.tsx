import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { countryPrefix } from '../../config';
import type { JsonObject } from '../../models/json';
import type { AppScreenProps } from '../../navigation';
import { useProviders } from '../../providers/registry';
import * as api from '../../services/api';
import { formErrorText } from '../../utils/errors';
import { moneyText, parseDecimal } from '../../utils/money';
import { useMounted } from '../../utils/screenHooks';
import { ErrorBanner, KovaniScaffold, showSnack } from '../../widgets/common';
import { MemberFormFields, type MemberFormValues } from '../../widgets/memberForm';
import { usePalette } from '../../widgets/palette';

/** Corrects a member's details; every field is sent on every save. */
export function EditMemberScreen({ route, navigation }: AppScreenProps<'EditMember'>) {
  const { member } = route.params;
  const p = usePalette();
  const auth = useProviders().auth;
  const isShown = useMounted();
  const [values, setValues] = useState<MemberFormValues>(() => ({
    name: member.name,
    phone: member.phone.replace(countryPrefix, ''),
    location: member.location ?? '',
    amount: moneyText(member.dailyAmount),
  }));
  const { name, phone, location, amount } = values;
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const _submit = async () => {
    const digits = phone.replace(/\D/g, '');
    const daily = parseDecimal(amount);
    const message =
      name.trim() === ''
        ? 'Name is required.'
        : digits.length <= 8
          ? 'Enter a 9-digit local phone number.'
          : daily === undefined || !(daily > 0)
            ? 'Enter a valid daily amount.'
            : undefined;
    if (message !== undefined) {
      setError(message);
      return;
    }
    const body: JsonObject = { name: name.trim(), phone: countryPrefix + digits, daily_amount: moneyText(daily!) };
    if (location.trim() !== '') body.location = location.trim();
    setSaving(true);
    setError(undefined);
    try {
      await api.updateMember(auth.user?.accessToken ?? '', member.id, body);
      if (!isShown()) return;
      showSnack('Member updated.');
      // Back to the detail screen with the result; it closes itself so the list reloads.
      navigation.popTo('MemberDetail', { member, saved: true }, { merge: true });
    } catch (e) {
      if (isShown()) setError(formErrorText(e));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  return (
    <KovaniScaffold title="Edit Member">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {error !== undefined ? <ErrorBanner message={error} /> : null}
        <MemberFormFields values={values} onChange={setValues} />
        <Button mode="contained" disabled={saving} onPress={() => void _submit()} contentStyle={styles.submitContent}>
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
