import { TextInput } from 'react-native-paper';

import { KovaniTextField, PhoneField } from './common';
import { usePalette } from './palette';

export interface MemberFormValues {
  name: string;
  /** The national digits, as PhoneField holds them. */
  phone: string;
  location: string;
  amount: string;
}

/**
 * The fields of a member's details, shared by adding a member and editing one. The organiser's
 * add sheet asks for no location and labels the amount without its unit (the prefix shows it).
 */
export function MemberFormFields({
  values,
  onChange,
  withLocation = true,
  amountLabel = 'Daily savings amount (GHS)',
}: {
  values: MemberFormValues;
  onChange: (values: MemberFormValues) => void;
  withLocation?: boolean;
  amountLabel?: string;
}) {
  const p = usePalette();
  const set = (key: keyof MemberFormValues) => (text: string) => onChange({ ...values, [key]: text });
  return (
    <>
      <KovaniTextField
        label="Full name"
        value={values.name}
        onChangeText={set('name')}
        autoCapitalize="words"
        left={<TextInput.Icon icon="account-outline" color={p.kTextSecondary} />}
      />
      <PhoneField value={values.phone} onChangeText={set('phone')} />
      {withLocation ? (
        <KovaniTextField
          label="Location (optional)"
          value={values.location}
          onChangeText={set('location')}
          autoCapitalize="sentences"
          left={<TextInput.Icon icon="map-marker-outline" color={p.kTextSecondary} />}
        />
      ) : null}
      <KovaniTextField
        label={amountLabel}
        value={values.amount}
        onChangeText={set('amount')}
        keyboardType="decimal-pad"
        inputMode="decimal"
        // A field holds one start adornment: the prefix takes it, the savings icon goes to the end.
        left={<TextInput.Affix text="GHS " textStyle={{ color: p.kTextSecondary }} />}
        right={<TextInput.Icon icon="piggy-bank-outline" color={p.kTextSecondary} />}
      />
    </>
  );
}
