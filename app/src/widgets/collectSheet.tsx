// The collect sheet of the members screens: the days to record (no more than the member still
// owes), and the recording itself, online or into the offline queue.
import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import type { Member } from '../models/member';
import { useProviders } from '../providers/registry';
import { collectionsChanged } from '../queries/collections';
import { userMessage } from '../services/api';
import { useActionKey } from '../utils/actionKey';
import { ghs } from '../utils/formatters';
import { dateOfDay, owedDays } from '../utils/owedDays';
import { ErrorBanner, memberInitials, StepperButton } from './common';
import { collectButtonLabel, recordCollectionDays } from './memberList';
import { usePalette } from './palette';
import { BottomSheet, SheetHandle } from './sheet';
import { goldButton, kAccentGold, withOpacity } from './theme';

interface SheetControl {
  /** False once the sheet has been closed, even while it is still sliding away. */
  isShown: () => boolean;
  close: () => void;
}

const SheetControlContext = createContext<SheetControl>({ isShown: () => true, close: () => undefined });

export interface CollectSheetProps {
  member: Member;
  /** Records the given number of days; a failure is shown in the sheet. */
  onConfirm: (days: number, idempotencyKey: string) => Promise<void>;
  /** Run once after a recording succeeded: the screen's reload. */
  onDone: () => void;
}

export function CollectSheet({ member, onConfirm, onDone }: CollectSheetProps) {
  const p = usePalette();
  const keyFor = useActionKey();
  const control = useContext(SheetControlContext);
  const [days, setDays] = useState(1);
  const [loading, setLoading] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  // Set before the redraw, so a second tap in the same frame cannot record the days twice.
  const busy = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The days still owed (queued ones taken out): no more can be picked than remain.
  const [owed] = useState(() => {
    const now = new Date();
    return owedDays(member, now).map((d) => dateOfDay(d, now));
  });
  const maxDays = owed.length;
  const shown = () => mounted.current && control.isShown();

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(undefined);
    try {
      await onConfirm(days, keyFor({ member: member.id, days }));
      if (!shown()) return;
      onDone();
      setLoading(false);
      setDone(true);
    } catch (e) {
      if (!shown()) return;
      setError(userMessage(e));
      setLoading(false);
    } finally {
      busy.current = false;
    }
  };

  let content: ReactElement;
  if (done) {
    content = (
      <View style={styles.success}>
        <View style={[styles.bigCircle, { backgroundColor: p.kGreenLight }]}>
          <Icon source="check" size={36} color={p.kGreen} />
        </View>
        <Text style={{ color: p.kTextPrimary, fontSize: 16, textAlign: 'center' }}>
          {'Collected from '}
          <Text style={{ fontWeight: '700' }}>{member.name}</Text>
        </Text>
        <Button mode="contained" {...goldButton} onPress={control.close} style={styles.wide} accessibilityLabel="Done">
          Done
        </Button>
      </View>
    );
  } else {
    const first = owed.at(0);
    content = (
      <View style={styles.form}>
        <View style={[styles.row, styles.header]}>
          <View style={[styles.avatar, { backgroundColor: withOpacity(kAccentGold, 0.15) }]}>
            <Text style={{ color: p.kAccentInk, fontWeight: '700' }}>{memberInitials(member.name)}</Text>
          </View>
          <View style={styles.fill}>
            <Text style={{ color: p.kTextPrimary, fontSize: 16, fontWeight: '700' }}>{member.name}</Text>
            <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>{`${ghs(member.dailyAmount)} / day`}</Text>
          </View>
        </View>
        {first === undefined ? (
          <View style={[styles.panel, styles.row, { backgroundColor: p.kGreenLight }]}>
            <Icon source="check-circle" size={20} color={p.kGreen} />
            <Text style={{ color: p.kGreen, marginLeft: 8 }}>Fully collected for this month.</Text>
          </View>
        ) : (
          <>
            {error !== undefined ? <ErrorBanner message={error} /> : null}
            <View style={[styles.panel, styles.row, { borderColor: p.kBorder, borderWidth: 1 }]}>
              <Icon source="calendar" size={18} color={p.kTextSecondary} />
              <Text style={{ color: p.kTextSecondary, marginLeft: 8 }}>
                {'Starting from  '}
                <Text style={{ color: p.kTextPrimary, fontWeight: '600' }}>{format(first, 'EEE, d MMM yyyy', { locale: enUS })}</Text>
              </Text>
            </View>
            <View style={[styles.row, styles.stepperRow]}>
              <Text style={{ color: p.kTextPrimary, fontSize: 15, flex: 1 }}>Days</Text>
              <StepperButton icon="minus" accessibilityLabel="Fewer days" onPress={days >= 2 ? () => setDays((d) => d - 1) : undefined} />
              <Text accessibilityLabel={`${days} days`} style={[styles.days, { color: p.kTextPrimary }]}>
                {String(days)}
              </Text>
              <StepperButton icon="plus" accessibilityLabel="More days" onPress={days < maxDays ? () => setDays((d) => d + 1) : undefined} />
            </View>
            {/* The sum goes under the days when the two do not fit one line (a large text size). */}
            <View style={[styles.panel, styles.row, styles.wrap, { backgroundColor: withOpacity(kAccentGold, 0.1) }]}>
              <Text style={{ color: p.kTextSecondary, flexGrow: 1, flexShrink: 1 }}>{`${days} × ${ghs(member.dailyAmount)}`}</Text>
              <Text style={{ color: p.kAccentInk, fontSize: 22, fontWeight: '700' }}>{ghs(member.dailyAmount * days)}</Text>
            </View>
            <Button
              mode="contained"
              {...goldButton}
              icon={loading ? undefined : 'check'}
              loading={loading}
              disabled={loading}
              onPress={() => void submit()}
              accessibilityLabel={collectButtonLabel(days)}
              style={styles.wide}
              contentStyle={styles.buttonContent}
            >
              {collectButtonLabel(days)}
            </Button>
          </>
        )}
      </View>
    );
  }

  return (
    <View style={styles.sheetBody}>
      <SheetHandle />
      {content}
    </View>
  );
}

/**
 * The collect sheet of a members screen: `show(member)` opens it over the screen with the
 * recording action (service when online, the queue when not); what was recorded reloads every
 * list and figure it changes. Render `sheet` once in the screen.
 *
 *   const [showCollectSheet, collectSheet] = useCollectSheet();
 */
export function useCollectSheet(): [show: (member: Member) => void, sheet: ReactElement] {
  const providers = useProviders();
  const queryClient = useQueryClient();
  const onDone = useCallback(() => void collectionsChanged(queryClient), [queryClient]);
  const [open, setOpen] = useState(false);
  // Kept after closing so the sheet slides away with its contents; a new opening gets a new key.
  const [current, setCurrent] = useState<{ member: Member; key: number } | undefined>(undefined);
  const openRef = useRef(false);
  const nextKey = useRef(0);

  const show = useCallback((member: Member) => {
    openRef.current = true;
    setCurrent({ member, key: ++nextKey.current });
    setOpen(true);
  }, []);

  const close = useCallback(() => {
    openRef.current = false;
    setOpen(false);
  }, []);

  const [control] = useState<SheetControl>(() => ({ isShown: () => openRef.current, close }));

  const record = useCallback(
    async (member: Member, days: number, idempotencyKey: string) => {
      await recordCollectionDays(member, days, providers.sync, idempotencyKey);
    },
    [providers],
  );

  const sheet = (
    <BottomSheet visible={open} onDismiss={close} label={current ? `Collect from ${current.member.name}` : ''}>
      <SheetControlContext.Provider value={control}>
        {current ? (
          <CollectSheet key={current.key} member={current.member} onConfirm={(days, idempotencyKey) => record(current.member, days, idempotencyKey)} onDone={onDone} />
        ) : null}
      </SheetControlContext.Provider>
    </BottomSheet>
  );
  return [show, sheet];
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap', columnGap: 8 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  sheetBody: { paddingHorizontal: 4, paddingBottom: 16 },
  form: { gap: 14 },
  header: { gap: 12 },
  panel: { borderRadius: 12, padding: 12 },
  stepperRow: { gap: 16 },
  days: { fontSize: 28, fontWeight: '800', minWidth: 36, textAlign: 'center' },
  wide: { alignSelf: 'stretch', borderRadius: 12 },
  buttonContent: { height: 48 },
  success: { alignItems: 'center', gap: 16, paddingVertical: 8 },
  bigCircle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
});
