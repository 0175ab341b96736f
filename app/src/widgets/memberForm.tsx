import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';

import { decorative, KovaniTextField, PhoneField } from './common';
import type { FieldProblem } from './formProblem';
import { usePalette } from './palette';

export interface MemberFormValues {
  name: string;
  /** The national digits, as PhoneField holds them. */
  phone: string;
  location: string;
  amount: string;
}

type IconName = ComponentProps<typeof Icon>['source'];

/**
 * A field with its icon in a column of its own before it. Inside the field an icon and a prefix
 * ("+233 ", "GHS ") would each move the label by a different amount; outside, every label and
 * every icon of the form lines up.
 */
function IconRow({ icon, children }: { icon: IconName; children: ReactNode }) {
  const p = usePalette();
  return (
    <View style={styles.row}>
      <View style={styles.icon} {...decorative}>
        <Icon source={icon} size={24} color={p.kTextSecondary} />
      </View>
      <View style={styles.field}>{children}</View>
    </View>
  );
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
  problem,
}: {
  values: MemberFormValues;
  onChange: (values: MemberFormValues) => void;
  withLocation?: boolean;
  amountLabel?: string;
  /** The form's problem, by field (`useFormProblem().field`). */
  problem?: (field: keyof MemberFormValues) => FieldProblem;
}) {
  const p = usePalette();
  const set = (key: keyof MemberFormValues) => (text: string) => onChange({ ...values, [key]: text });
  return (
    <>
      <IconRow icon="account-outline">
        <KovaniTextField label="Full name" value={values.name} onChangeText={set('name')} autoCapitalize="words" problem={problem?.('name')} />
      </IconRow>
      <IconRow icon="phone-outline">
        <PhoneField value={values.phone} onChangeText={set('phone')} problem={problem?.('phone')} />
      </IconRow>
      {withLocation ? (
        <IconRow icon="map-marker-outline">
          <KovaniTextField label="Location (optional)" value={values.location} onChangeText={set('location')} autoCapitalize="sentences" problem={problem?.('location')} />
        </IconRow>
      ) : null}
      <IconRow icon="piggy-bank-outline">
        <KovaniTextField
          label={amountLabel}
          value={values.amount}
          onChangeText={set('amount')}
          keyboardType="decimal-pad"
          inputMode="decimal"
          left={<TextInput.Affix text="GHS " textStyle={{ color: p.kTextSecondary }} />}
          problem={problem?.('amount')}
        />
      </IconRow>
    </>
  );
}

const styles = StyleSheet.create({
  // The outline starts 6 px below the field's top (room for the raised label): the icon centres on it.
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 24, marginTop: 6 },
  field: { flex: 1 },
});
