/*
 * Shows the collections held on this phone in two groups, waiting and refused, and lets the user
 * send, retry or remove them. The rows come from the shared sync state, not from a copy kept here,
 * so each action changes the queue and relies on that state to redraw the list. Retrying a refused
 * row ends in the same send as the button, the app bar action and the pull-down, and all of these
 * share one busy flag. Removing a row asks first, because it will then not be sent.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { useProviders, useSync } from '../../providers/registry';
import type { QueuedCollection } from '../../providers/syncProvider';
import { userMessage } from '../../services/api';
import { deletePendingCollection, retryRefusedCollection } from '../../services/localDb';
import { dayLabel, ghs } from '../../utils/formatters';
import { useMounted } from '../../utils/screenHooks';
import { AppBarAction, confirmDialog, KovaniScaffold, showSnack } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';
import { goldButton } from '../../widgets/theme';

const kLocalFailure = 'This phone could not change its queue. Try again.';
const kNoSignal = 'No connection. The rows will be sent when you are back online.';

/** What this phone still has to send, and what the service refused, with a way to act on each. */
export function QueueScreen() {
  const p = usePalette();
  const { sync } = useProviders();
  const { rows } = useSync();
  const isShown = useMounted();
  const [busy, setBusy] = useState(false);

  // Brings the sync state up to date with the stored queue on opening. A failure is announced,
  // since the rows shown may then be out of date.
  useEffect(() => {
    sync.refreshPendingCount().catch(() => showSnack(kLocalFailure, { error: true }));
  }, [sync]);

  // Handles its own failures and does not reject, so callers can start it without a catch. An
  // outcome other than the two below passes without a message, and the changed rows speak for
  // themselves.
  const sendNow = async () => {
    setBusy(true);
    try {
      // Asked for by the user: what stopped it is said, never left to a queue that only stays put.
      const outcome = await sync.syncIfOnline({ force: true });
      // Being offline is shown as plain information because the rows keep their place in the
      // queue. A stopped send is shown as an error with its reason.
      if (outcome.kind === 'offline') showSnack(kNoSignal);
      else if (outcome.kind === 'stopped') showSnack(userMessage(outcome.reason), { error: true });
    } catch {
      // Reached when the sync call throws instead of returning an outcome, which is why the
      // message speaks of the phone's queue and not of the service.
      showSnack(kLocalFailure, { error: true });
    } finally {
      // The user may leave while the send is running; the flag is then left alone.
      if (isShown()) setBusy(false);
    }
  };

  const tryAgain = async (row: QueuedCollection) => {
    try {
      // Awaited before the send, so that the send works on the queue as this call left it. If it
      // fails, nothing is sent and the message comes from the catch below, as sendNow reports its
      // own errors.
      await retryRefusedCollection(row.id);
      await sendNow();
    } catch {
      showSnack(kLocalFailure, { error: true });
    }
  };

  const remove = async (row: QueuedCollection) => {
    // Names the member, amount and day, so the user can tell which row is about to go when several
    // look alike. A row without a stored name reads "This member's".
    const ok = await confirmDialog(
      'Remove collection?',
      `${row.memberName ?? 'This member'}'s ${ghs(row.amount)} for ${dayLabel(row.date)} will not be sent, and it leaves this phone.`,
      'Remove',
    );
    // Dismissing the dialog counts as a no; only an explicit yes deletes.
    if (ok !== true) return;
    try {
      await deletePendingCollection(row.id);
      // The delete goes straight to the local database, past the sync provider, so the provider
      // has to read the queue again before the row leaves the list.
      await sync.refreshPendingCount();
    } catch {
      showSnack(kLocalFailure, { error: true });
    }
  };

  // The refusal reason alone decides the group, so each row lands in exactly one of the two: with
  // three rows of which one has a reason, two are waiting and one needs attention. The order
  // within a group is that of the queue.
  const waiting = rows.filter((r) => r.refusedReason === undefined);
  const refused = rows.filter((r) => r.refusedReason !== undefined);

  return (
    <KovaniScaffold
      title="Waiting to send"
      actions={<AppBarAction icon="cloud-upload-outline" label="Send now" onPress={() => void sendNow()} />}
    >
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={busy} onRefresh={() => void sendNow()} />}
      >
        <Section title="Waiting" empty="Nothing is waiting to be sent.">
          {waiting.map((r) => (
            <Row key={r.id} row={r} />
          ))}
        </Section>
        {refused.length > 0 ? (
          <Section title="Needs attention" empty="">
            {refused.map((r) => (
              <Row key={r.id} row={r}>
                <Text style={{ color: p.kRed, fontSize: 13, marginTop: 4 }}>{r.refusedReason}</Text>
                <View style={styles.actions}>
                  <Button mode="outlined" onPress={() => void tryAgain(r)}>
                    Try again
                  </Button>
                  <Button mode="text" textColor={p.kRed} onPress={() => void remove(r)}>
                    Remove
                  </Button>
                </View>
              </Row>
            ))}
          </Section>
        ) : null}
        <Button mode="contained" {...goldButton} icon="cloud-upload-outline" loading={busy} disabled={busy} onPress={() => void sendNow()}>
          Send now
        </Button>
      </ScrollView>
    </KovaniScaffold>
  );
}

/**
 * Takes its children as an array because their number decides whether the placeholder is drawn.
 * The refused section passes no placeholder text: it is only rendered when it has at least one
 * row.
 */
function Section({ title, empty, children }: { title: string; empty: string; children: React.ReactNode[] }) {
  const p = usePalette();
  return (
    <View style={styles.section}>
      <Text role="heading" aria-level={2} style={[styles.sectionTitle, { color: p.kTextSecondary }]}>
        {title}
      </Text>
      {children.length === 0 && empty !== '' ? <Text style={{ color: p.kTextSecondary }}>{empty}</Text> : children}
    </View>
  );
}

/**
 * One queued collection, with the icon and its colour taken from whether it was refused. The
 * children go below the day: refused rows put their reason and buttons there, waiting rows pass
 * nothing. Without a stored name the member's id is shown, so the row can still be identified.
 */
function Row({ row, children }: { row: QueuedCollection; children?: React.ReactNode }) {
  const p = usePalette();
  return (
    <View style={[styles.row, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      <View style={styles.line}>
        <Icon source={row.refusedReason === undefined ? 'sync' : 'alert-circle-outline'} size={18} color={row.refusedReason === undefined ? p.kAmber : p.kRed} />
        <Text style={[styles.name, { color: p.kTextPrimary }]} numberOfLines={1}>
          {row.memberName ?? row.memberId}
        </Text>
        <Text style={{ color: p.kTextPrimary, fontWeight: '600' }}>{ghs(row.amount)}</Text>
      </View>
      <Text style={{ color: p.kTextSecondary, fontSize: 13, marginTop: 2 }}>{dayLabel(row.date)}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  section: { gap: 8 },
  sectionTitle: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, textTransform: 'uppercase' },
  row: { borderRadius: 12, borderWidth: 1, padding: 12 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 15, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 8 },
});
