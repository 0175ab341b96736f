import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { countryPrefix } from '../../config';
import { useCreateMember } from '../../queries/members';
import { userMessage } from '../../services/api';
import { typedAmount, type TypedAmount } from '../../utils/money';
import { ErrorBanner, SheetSubmitButton, SheetTitle, showSnack } from '../../widgets/common';
import { useFormProblem } from '../../widgets/formProblem';
import { BottomSheet, SheetHandle, useSheetState } from '../../widgets/sheet';
import { MemberFormFields, type MemberFormValues } from '../../widgets/memberForm';

type Field = keyof MemberFormValues;

/** The first check that fails, in the order the sheet's fields are read, and its field; or nothing. */
function check(name: string, phone: string, amount: TypedAmount): [message: string, field: Field] | undefined {
  if (name === '') return ['Name is required.', 'name'];
  if (phone.length < 9 || !/^\d+$/.test(phone)) return ['Enter a valid 9-digit phone number.', 'phone'];
  if (amount.error !== undefined) return [amount.error, 'amount'];
  return undefined;
}

const _empty: MemberFormValues = { name: '', phone: '', location: '', amount: '' };

/**
 * The organiser's add-member sheet: `show()` opens a fresh form over the screen. A member added
 * reloads the members lists (the query layer invalidates them), also when the sheet was closed
 * while the request ran. Render `sheet` once in the screen.
 */
export function useAddMemberSheet(): [show: () => void, sheet: ReactElement] {
  const { open, key, show, close, isShown } = useSheetState();

  const sheet = (
    <BottomSheet visible={open} onDismiss={close} label="Add member">
      <AddMemberForm key={key} isShown={isShown} onAdded={close} />
    </BottomSheet>
  );
  return [show, sheet];
}

function AddMemberForm({ isShown, onAdded }: { isShown: () => boolean; onAdded: () => void }) {
  const create = useCreateMember();
  const [values, setValues] = useState<MemberFormValues>(_empty);
  const problem = useFormProblem<Field>();
  // Set before the redraw, so a second tap in the same frame cannot add the member twice.
  const busy = useRef(false);
  const loading = create.isPending;

  const submit = () => {
    if (busy.current) return;
    const name = values.name.trim();
    const phone = values.phone.trim();
    const amount = typedAmount(values.amount, 'Enter a valid daily amount.');
    const failed = check(name, phone, amount);
    if (failed !== undefined) {
      problem.fail(...failed);
      return;
    }
    busy.current = true;
    problem.clear();
    create.mutate(
      { name, phone: countryPrefix + phone, dailyAmount: amount.amount! },
      {
        onSuccess: () => {
          if (!isShown()) return;
          showSnack('Member added.');
          onAdded();
        },
        // The texts stay for another attempt.
        onError: (e) => {
          if (isShown()) problem.fail(userMessage(e));
        },
        onSettled: () => {
          busy.current = false;
        },
      },
    );
  };

  return (
    <View style={styles.body}>
      <SheetHandle />
      <SheetTitle>Add member</SheetTitle>
      {problem.message !== undefined ? <ErrorBanner message={problem.message} id={problem.messageId} /> : null}
      <MemberFormFields values={values} onChange={setValues} withLocation={false} amountLabel="Daily savings amount" problem={problem.field} />
      <SheetSubmitButton label="Add member" busy={loading} onPress={submit} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 14, paddingHorizontal: 4, paddingBottom: 16 },
});
