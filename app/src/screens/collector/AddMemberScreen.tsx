import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { countryPrefix } from '../../config';
import { useAppNavigation } from '../../navigation';
import { useProviders } from '../../providers/registry';
import { createMember } from '../../services/api';
import { ErrorBanner, KovaniScaffold, KovaniTextField, PhoneField, showSnack } from '../../widgets/common';
import { failureMessage } from '../../widgets/memberWidgets';
import { usePalette } from '../../widgets/palette';

/** A plain decimal such as 20, 12.5 or .5; anything else (exponents, Infinity, letters) is no amount. */
function _parseAmount(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  return Number(t);
}

/** The first check that fails, in the order the collector fixes them, or nothing. */
function _check(name: string, phone: string, amount: number | undefined): string | undefined {
  if (name === '') return 'Name is required.';
  if (phone === '') return 'Phone is required.';
  if (amount === undefined || amount <= 0) return 'Enter a valid daily amount.';
  if (phone.replace(/\D/g, '').length < 9) return 'Enter a 9-digit local phone number.';
  return undefined;
}

export function AddMemberScreen() {
  const p = usePalette();
  const providers = useProviders();
  const navigation = useAppNavigation();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [location, setLocation] = useState('');
  const [amountText, setAmountText] = useState('');
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(true);
  // Set before the redraw, so a second tap in the same frame cannot create the member twice.
  const busy = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _submit = async () => {
    if (busy.current) return;
    const amount = _parseAmount(amountText);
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
      if (!shown.current) return;
      showSnack('Member added.');
      navigation.goBack();
    } catch (e) {
      if (shown.current) setError(failureMessage(e));
    } finally {
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  };

  return (
    <KovaniScaffold title="Add Member">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {_error !== undefined ? <ErrorBanner message={_error} /> : null}
        <KovaniTextField
          label="Full name"
          accessibilityLabel="Full name"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          left={<TextInput.Icon icon="account-outline" color={p.kTextSecondary} />}
        />
        <PhoneField value={phone} onChangeText={setPhone} />
        <KovaniTextField
          label="Location (optional)"
          accessibilityLabel="Location (optional)"
          value={location}
          onChangeText={setLocation}
          autoCapitalize="sentences"
          left={<TextInput.Icon icon="map-marker-outline" color={p.kTextSecondary} />}
        />
        <KovaniTextField
          label="Daily savings amount (GHS)"
          accessibilityLabel="Daily savings amount (GHS)"
          value={amountText}
          onChangeText={setAmountText}
          keyboardType="decimal-pad"
          inputMode="decimal"
          // One start adornment only: the prefix reads before the amount, the glyph goes to the end.
          left={<TextInput.Affix text="GHS " textStyle={{ color: p.kTextSecondary }} />}
          right={<TextInput.Icon icon="piggy-bank-outline" color={p.kTextSecondary} />}
        />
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
