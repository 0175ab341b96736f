/*
 * Draws the signed-in user's profile page, with its settings and the way to sign out. Each
 * settings section reads its own state from a provider or query hook, so the page passes them
 * nothing. Theme and lock changes go to their providers, and a failed write is reported by
 * `_reportUnsaved`; the receipts switch goes through a mutation to the service instead. Signing
 * out first looks for unsent work and asks before going on if there is some.
 */
import { Fragment, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Icon, Switch, Text, useTheme } from 'react-native-paper';

import { useAuth, useLock, useProviders, useThemeMode } from '../providers/registry';
import type { ThemeMode } from '../providers/themeProvider';
import { useBusinessSettings, useSetReceiptsEnabled } from '../queries/business';
import { userMessage } from '../services/api';
import { unsentWarning } from '../utils/signOut';
import { confirmDialog, KovaniScaffold, memberInitials, showSnack } from '../widgets/common';
import { usePalette } from '../widgets/palette';
import { SegmentedChoice } from '../widgets/segmented';
import { kAccentGold, withOpacity, type KovaniTheme } from '../widgets/theme';

/**
 * Taken from Paper's own prop, so a row accepts whatever `Icon` accepts.
 */
type IconName = ComponentProps<typeof Icon>['source'];

/**
 * Collector is the fallback: any role other than the two tested is labelled so.
 */
function _roleLabel(role: string): string {
  if (role === 'organiser') return 'Organiser';
  if (role === 'member') return 'Member';
  return 'Collector';
}

/** Settings apply at once; a write that fails only costs them at the next start, which the user should know. */
function _reportUnsaved(e: unknown) {
  showSnack(`This setting could not be saved and will reset when the app restarts. (${String(e)})`, { error: true });
}

const _Avatar = function Avatar({ name }: { name: string }) {
  const p = usePalette();
  // Without initials the avatar shows '?'. The spread below counts code points rather than UTF-16
  // units, so a single character outside the basic plane still gets the large size: one character
  // draws at 32, two or more at 24.
  const initials = memberInitials(name) || '?';
  return (
    <View style={[styles.avatar, { backgroundColor: withOpacity(kAccentGold, 0.15) }]}>
      <Text style={{ color: p.kAccentInk, fontWeight: '700', fontSize: [...initials].length <= 1 ? 32 : 24 }}>{initials}</Text>
    </View>
  );
};

const _SectionLabel = function SectionLabel({ children }: { children: string }) {
  const p = usePalette();
  return <Text style={[styles.section, { color: p.kTextSecondary }]}>{children}</Text>;
};

/**
 * Takes an array even for a single row, because it maps over `children`. A divider goes before
 * each row but the first: three rows get two dividers. Rows are keyed by position, which suits a
 * fixed list; rows that move or come and go would need keys of their own.
 */
const _Group = function Group({ children }: { children: ReactNode[] }) {
  const p = usePalette();
  return (
    <View style={[styles.group, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
      {children.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider style={{ backgroundColor: p.kBorder }} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
};

const _Row = function Row({ icon, label, color, onPress }: { icon: IconName; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.row}>
      <Icon source={icon} size={22} color={color} />
      <Text style={[styles.rowLabel, { color }]}>{label}</Text>
    </Pressable>
  );
};

/**
 * `as const` keeps each `value` a literal; widened to `string` they would no longer fit
 * `ThemeMode`.
 */
const _themeModes = [
  { value: 'system', label: 'System', icon: 'brightness-auto' },
  { value: 'light', label: 'Light', icon: 'white-balance-sunny' },
  { value: 'dark', label: 'Dark', icon: 'weather-night' },
] as const;

const _ThemeSelector = function ThemeSelector() {
  const theme = useThemeMode();
  const p = usePalette();
  const { onAccent } = useTheme<KovaniTheme>();
  return (
    <SegmentedChoice<ThemeMode>
      label="Appearance"
      value={theme.mode}
      options={_themeModes}
      onChange={(mode) => theme.setMode(mode).catch(_reportUnsaved)}
      checkedColor={onAccent}
      uncheckedColor={p.kTextSecondary}
      segmentStyle={(checked) => [styles.segment, { borderColor: p.kBorder, backgroundColor: checked ? kAccentGold : p.kSurface }]}
    />
  );
};

const _SecuritySection = function SecuritySection() {
  const lock = useLock();
  const p = usePalette();
  // Without biometrics on the device the whole section is left out, label included; the stored
  // lock setting is not touched by that.
  if (!lock.biometricAvailable) return null;
  const on = lock.lockEnabled && lock.biometricAvailable;
  return (
    <>
      <_SectionLabel>Security</_SectionLabel>
      <View style={[styles.group, styles.switchRow, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
        <Icon source="fingerprint" size={22} color={p.kTextSecondary} />
        <View style={styles.switchText}>
          <Text style={{ color: p.kTextPrimary, fontSize: 15 }}>Require unlock</Text>
          <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>Use fingerprint, face, or device PIN to open the app</Text>
        </View>
        <Switch
          value={on}
          accessibilityLabel="Require unlock"
          color={p.kAccentInk}
          onValueChange={(value) => lock.setEnabled(value).catch(_reportUnsaved)}
        />
      </View>
    </>
  );
};

/**
 * Both the visible text and the switch's spoken label, so the two cannot drift apart.
 */
const kReceiptsLabel = 'Send members an SMS receipt for every payment';

/** The business's receipts switch (organiser): it moves at once and goes back if the service refuses. */
const _ReceiptsSection = function ReceiptsSection() {
  const p = usePalette();
  const settings = useBusinessSettings();
  const change = useSetReceiptsEnabled();
  const stored = settings.data?.receiptsEnabled;
  // While a change is under way the switch shows the value asked for, then the stored one again.
  // With `true` stored, switching off shows `false` at once; if the service refuses, `isPending`
  // drops and `true` is back. After a success it is likewise `settings.data` that decides what is
  // shown.
  const shown = change.isPending ? change.variables : stored;

  let control;
  // Compared with `undefined` because `false` is a real setting. A known value wins over an error,
  // so a failed reload leaves the switch usable with the last value loaded. It is disabled during
  // a change, so two changes cannot overlap.
  if (shown !== undefined) {
    control = (
      <Switch
        value={shown}
        accessibilityLabel={kReceiptsLabel}
        color={p.kAccentInk}
        disabled={change.isPending}
        onValueChange={(value) => change.mutate(value, { onError: (e) => showSnack(userMessage(e), { error: true }) })}
      />
    );
  } else if (settings.isError) {
    // Reached only when loading failed and no value is held; the text beside it then gives the
    // error in place of the description.
    control = (
      <Button mode="text" compact onPress={() => void settings.refetch()}>
        Retry
      </Button>
    );
  } else control = <ActivityIndicator size={20} color={p.kAccentInk} accessibilityLabel="Loading" />;

  return (
    <>
      <_SectionLabel>Receipts</_SectionLabel>
      <View style={[styles.group, styles.switchRow, { backgroundColor: p.kSurface, borderColor: p.kBorder }]}>
        <Icon source="message-text-outline" size={22} color={p.kTextSecondary} />
        <View style={styles.switchText}>
          <Text style={{ color: p.kTextPrimary, fontSize: 15 }}>{kReceiptsLabel}</Text>
          {settings.isError && shown === undefined ? (
            <Text style={{ color: p.kRed, fontSize: 13 }}>{userMessage(settings.error)}</Text>
          ) : (
            <Text style={{ color: p.kTextSecondary, fontSize: 13 }}>Each collection, repayment and reversal, as it is stored</Text>
          )}
        </View>
        {control}
      </View>
    </>
  );
};

export function ProfileScreen() {
  const auth = useAuth();
  const p = usePalette();
  const user = auth.user;

  const sync = useProviders().sync;

  const _logout = async () => {
    // No warning means nothing to ask, and sign-out goes ahead without a dialog. Otherwise only an
    // explicit `true` goes on; any other answer keeps the session.
    const warning = await unsentWarning(sync);
    if (warning !== undefined && (await confirmDialog('Sign out?', warning, 'Sign out')) !== true) return;
    // The session is forgotten locally before the service hears of it; the router then shows a
    // fresh sign-in page in a new stack, so nothing of this user can be reached by going back.
    auth.logout().catch(() => showSnack('Could not sign out on this device. Try again.', { error: true }));
  };

  // Without a user only the background is drawn. This return must stay below the hooks, which
  // React needs called in the same order on each render.
  if (!user) return <View style={[styles.fill, { backgroundColor: p.kBg }]} />;
  // A user with an empty name goes by phone number, which then also supplies the initials and
  // appears again on the line below.
  const displayName = user.name === '' ? user.phone : user.name;
  // The receipts section is mounted for organisers only, so for other roles this page does not ask
  // for the business settings. The security section decides for itself whether to appear.
  return (
    <KovaniScaffold title="Profile">
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <_Avatar name={displayName} />
          <Text style={[styles.name, { color: p.kTextPrimary }]}>{displayName}</Text>
          <Text style={{ color: p.kTextSecondary }}>{user.phone}</Text>
          <View style={[styles.rolePill, { backgroundColor: withOpacity(kAccentGold, 0.15) }]}>
            <Text style={{ color: p.kAccentInk, fontWeight: '600', fontSize: 12 }}>{_roleLabel(user.role)}</Text>
          </View>
        </View>

        <_SectionLabel>Appearance</_SectionLabel>
        <_ThemeSelector />

        {user.isOrganiser ? <_ReceiptsSection /> : null}

        <_SecuritySection />

        <_SectionLabel>Account</_SectionLabel>
        <_Group>{[<_Row key="logout" icon="logout" label="Log out" color={p.kRed} onPress={() => void _logout()} />]}</_Group>
      </ScrollView>
    </KovaniScaffold>
  );
}

/**
 * The avatar's radius is half its side, which makes it a circle. `overflow: 'hidden'` clips a
 * group's rows to its rounded corners, and `maxWidth` with `alignSelf` keeps the content a centred
 * column on wide screens.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: 20, paddingBottom: 40, width: '100%', maxWidth: 560, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 8 },
  avatar: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  name: { fontSize: 20, fontWeight: '700', marginBottom: 2 },
  rolePill: { marginTop: 10, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  section: { fontSize: 12, fontWeight: '600', marginTop: 24, marginBottom: 8, letterSpacing: 0.5 },
  group: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowLabel: { marginLeft: 14, fontSize: 15, fontWeight: '500' },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  switchText: { flex: 1, marginHorizontal: 14 },
  segment: { borderRadius: 8 },
});
