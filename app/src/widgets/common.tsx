import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, TextInput as RNTextInput, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Icon, IconButton, TextInput } from 'react-native-paper';

import { afterNextPaint } from '../utils/afterPaint';
import { useLargeText } from '../utils/fontScale';
import { renderNow } from '../utils/renderNow';
import { PageColumn } from './layout';
import type { FieldProblem } from './formProblem';
import { usePalette } from './palette';
import { goldButton, kAccentGold, withOpacity, type Palette } from './theme';

export { confirmDialog, showSnack } from './feedback';

type IconName = ComponentProps<typeof Icon>['source'];

/** The app bar every page uses: flat on the page background, title at the start, back arrow when there is somewhere to go back to. */
export function KovaniAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const p = usePalette();
  // Read without the hooks so the bar also draws outside a navigator.
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  // This screen's own place in its own navigator, and only when that is a stack: a redraw of the
  // home while another screen lies on top, or a tab of the organiser's bar, has no back arrow.
  const state = navigation?.getState();
  const below = state !== undefined && route && state.type === 'stack' ? state.routes.findIndex((r) => r.key === route.key) > 0 : false;
  return (
    <Appbar.Header style={[styles.bar, { backgroundColor: p.kBg }]} elevated={false} mode="small">
      {navigation && below ? <BackArrow color={p.kTextPrimary} onPress={() => navigation.goBack()} /> : null}
      <Appbar.Content
        // A title of our own: Paper's keeps to one line, which cuts a long one ("Record Loan — …") at a large text size.
        title={
          <Text accessibilityRole="header" style={[styles.barTitle, { color: p.kTextPrimary }]}>
            {title}
          </Text>
        }
        color={p.kTextPrimary}
      />
      {actions}
    </Appbar.Header>
  );
}

/**
 * The app bar's back arrow. On the web Paper's own draws its glyph past the app's icon settings,
 * as an image without a name; the same arrow as an action goes through them, hidden in the button.
 */
function BackArrow({ color, onPress }: { color: string; onPress: () => void }) {
  if (Platform.OS !== 'web') return <Appbar.BackAction color={color} onPress={onPress} />;
  return <Appbar.Action icon={{ source: 'arrow-left', direction: 'auto' }} isLeading accessibilityLabel="Back" color={color} onPress={onPress} />;
}

/**
 * A page with a titled app bar and the body below. The body scrolls itself where it needs to. On a
 * wide window bar and body keep to a centred column (`PageColumn`).
 */
export function KovaniScaffold({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  const p = usePalette();
  return (
    <View style={[styles.fill, { backgroundColor: p.kBg }]}>
      <PageColumn>
        <KovaniAppBar title={title} actions={actions} />
        <View style={styles.fill}>{children}</View>
      </PageColumn>
    </View>
  );
}

/** An icon button for app bars; its accessible name is its tooltip. */
export function AppBarAction({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  const p = usePalette();
  return <Appbar.Action icon={icon} color={p.kTextPrimary} accessibilityLabel={label} onPress={onPress} />;
}

export function LoadingCenter() {
  const p = usePalette();
  return (
    <View style={[styles.fill, styles.center]}>
      <ActivityIndicator color={p.kAccentInk} accessibilityLabel="Loading" />
    </View>
  );
}

export function ErrorTile({ message, onRetry }: { message: string; onRetry: () => void }) {
  const p = usePalette();
  return (
    <View style={[styles.fill, styles.center, styles.pad]}>
      <Icon source="alert-circle-outline" size={48} color={p.kRed} />
      <Text style={[styles.tileText, { color: p.kTextSecondary }]}>{message}</Text>
      <Button mode="contained" {...goldButton} onPress={onRetry} style={styles.retry} contentStyle={styles.retryContent} labelStyle={styles.retryLabel}>
        Retry
      </Button>
    </View>
  );
}

/** A form's problem, read out as it comes; `id` lets the invalid field point at it (`FormProblem.messageId`). */
export function ErrorBanner({ message, id }: { message: string; id?: string }) {
  const p = usePalette();
  return (
    <View nativeID={id} style={[styles.banner, { backgroundColor: p.kRedLight }]} accessibilityRole="alert">
      <Text style={{ color: p.kRed, fontSize: 13 }}>{message}</Text>
    </View>
  );
}

/** The gold "add someone" button floating over a list. */
export function AddFab({ label, onPress }: { label: string; onPress: () => void }) {
  const p = usePalette();
  // At a large text size the button is its icon (named by the label): with its words it covered
  // most of a phone's width over the list.
  const large = useLargeText();
  return (
    <FAB
      icon="account-plus"
      label={large ? undefined : label}
      accessibilityLabel={label}
      onPress={onPress}
      color={p.kOnAccent}
      style={[styles.fab, { backgroundColor: kAccentGold }]}
    />
  );
}

/**
 * A sheet's one action. While busy the spinner takes the icon's place, or the label's when there is
 * no icon; the accessible name stays the label.
 */
export function SheetSubmitButton({ label, icon, busy, onPress }: { label: string; icon?: string; busy: boolean; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      {...goldButton}
      icon={icon}
      loading={busy}
      disabled={busy}
      onPress={onPress}
      accessibilityLabel={label}
      style={styles.sheetButton}
      contentStyle={styles.sheetButtonContent}
    >
      {busy && icon === undefined ? '' : label}
    </Button>
  );
}

/** A failed part of a screen, in a line: the reason and its retry. */
export function InlineRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  const p = usePalette();
  return (
    <View style={styles.inlineRetry}>
      <Text style={{ flex: 1, color: p.kRed, fontSize: 13 }}>{message}</Text>
      <Button mode="text" compact onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/**
 * "GHS " small, then the amount with two decimals and no grouping. The prefix is quieter by its
 * size, and in the secondary grey beside a plain amount: a faded prefix fell below 4.5:1.
 */
export function GhsAmount({ amount, size, color }: { amount: number; size: number; color?: string }) {
  const p = usePalette();
  return (
    // Wraps where it must (a large text size on a narrow phone) rather than cut the figure.
    <Text style={{ fontWeight: '700', fontSize: size, color: color ?? p.kTextPrimary }}>
      <Text style={{ fontSize: size * 0.75, color: color ?? p.kTextSecondary }}>GHS </Text>
      {amount.toFixed(2)}
    </Text>
  );
}

export interface ChipLook {
  label: string;
  background: string;
  foreground: string;
}

/** Label and colours of a status pill; statuses are matched exactly. */
export function statusChipLook(status: string, p: Palette): ChipLook {
  const amber = { background: p.kAmberLight, foreground: p.kAmber };
  const green = { background: p.kGreenLight, foreground: p.kGreen };
  const red = { background: p.kRedLight, foreground: p.kRed };
  const neutral = { background: p.kBorder, foreground: p.kTextSecondary };
  switch (status) {
    case 'open':
      return { label: 'Open', ...amber };
    case 'resolved':
      return { label: 'Resolved', ...green };
    case 'dismissed':
      return { label: 'Dismissed', ...neutral };
    case 'active':
      return { label: 'Active', ...green };
    case 'inactive':
      return { label: 'Inactive', ...neutral };
    case 'trial':
      return { label: 'Trial', ...amber };
    case 'expired':
      return { label: 'Expired', ...red };
    case 'arrears':
      return { label: 'In arrears', ...red };
    case 'repaid':
      return { label: 'Repaid', ...green };
    default:
      return { label: status, ...neutral };
  }
}

export function StatusChip({ status }: { status: string }) {
  const look = statusChipLook(status, usePalette());
  return (
    <View style={[styles.chip, { backgroundColor: look.background, borderColor: withOpacity(look.foreground, 0.3) }]}>
      <Text style={{ color: look.foreground, fontSize: 12, fontWeight: '600' }}>{look.label}</Text>
    </View>
  );
}

/** The round plus and minus buttons; without `onPress` it is drawn disabled. */
export function StepperButton({ icon, onPress, accessibilityLabel }: { icon: IconName; onPress?: () => void; accessibilityLabel: string }) {
  const p = usePalette();
  const enabled = onPress !== undefined;
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !enabled }}
      style={[
        styles.stepper,
        enabled
          ? { backgroundColor: withOpacity(kAccentGold, 0.1), borderColor: withOpacity(kAccentGold, 0.35) }
          : { backgroundColor: p.kBorder, borderColor: p.kBorder },
      ]}
    >
      <Icon source={icon} size={18} color={enabled ? p.kAccentInk : p.kTextSecondary} />
    </Pressable>
  );
}

export function SheetTitle({ children }: { children: string }) {
  const p = usePalette();
  return <Text style={{ fontSize: 18, fontWeight: '700', color: p.kTextPrimary }}>{children}</Text>;
}

/**
 * Text fields drawn the app's way: kSurface fill, a 1 px kBorder outline, 1.5 px and gold when
 * focused (red on an error), radius 12. With `problem` (widgets/formProblem) the field takes the
 * focus when the form's problem is its own, and is then drawn red, invalid and described by the
 * form's message.
 */
export function KovaniTextField({ problem, ...fieldProps }: ComponentProps<typeof TextInput> & { problem?: FieldProblem }) {
  const p = usePalette();
  const props = problem === undefined ? fieldProps : { ...fieldProps, ref: problem.ref, error: problem.invalid || fieldProps.error };
  const { onFocus, onBlur } = props;
  // Paper draws the active outline 2 px wide; its outline style is one width for both states.
  const [focused, setFocused] = useState(false);
  // At a large text size the label is a caption above the field, where it wraps: Paper's label
  // keeps to one line inside the outline and cut a long one ("Daily savings amount (G…").
  const caption = useLargeText() && typeof props.label === 'string' ? props.label : undefined;
  const field = (
    <TextInput
      mode="outlined"
      outlineColor={p.kBorder}
      activeOutlineColor={props.error ? p.kRed : p.kAccentInk}
      outlineStyle={focused || props.error ? styles.outlineActive : styles.outline}
      textColor={p.kTextPrimary}
      placeholderTextColor={p.kTextSecondary}
      // The label is not the accessible name on the web; the same text is.
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      // The caption says what the field takes; an example beside a unit did not fit a phone's width.
      label={caption === undefined ? props.label : undefined}
      placeholder={caption === undefined ? props.placeholder : undefined}
      {...(problem?.invalid ? { 'aria-invalid': true, 'aria-describedby': problem.messageId } : null)}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[{ backgroundColor: p.kSurface }, props.style]}
    />
  );
  if (caption === undefined) return field;
  return (
    <View>
      <Text {...decorative} style={[styles.fieldCaption, { color: props.error ? p.kRed : focused ? p.kAccentInk : p.kTextSecondary }]}>
        {caption}
      </Text>
      {field}
    </View>
  );
}

/**
 * An icon inside a field (its `left` or `right`) that only shows what the field is for. Paper draws
 * it as an icon button: this one is no Tab stop and nothing for a screen reader.
 */
export function fieldIcon(icon: IconName, color: string): ReactElement {
  return <TextInput.Icon icon={icon} color={color} tabIndex={-1} {...decorative} />;
}

/** A field for an amount or a rate: the decimal keyboard, and "GHS " before or a unit after the figure. */
export function DecimalField({
  label,
  value,
  onChangeText,
  unit = 'GHS ',
  unitAfter = false,
  style,
  problem,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  unit?: string;
  unitAfter?: boolean;
  style?: ComponentProps<typeof TextInput>['style'];
  problem?: FieldProblem;
}) {
  const affix = <TextInput.Affix text={unit} />;
  return (
    <KovaniTextField
      label={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType="decimal-pad"
      inputMode="decimal"
      left={unitAfter ? undefined : affix}
      right={unitAfter ? affix : undefined}
      style={style}
      problem={problem}
    />
  );
}

/**
 * A search box that keeps what is typed in the input itself: a keystroke redraws nothing on the
 * page but the input, and the screen hears of the text (`onChangeText`) once the frame showing it
 * is painted, so whatever follows the text (a list) is drawn in an update of its own. `value` is
 * the screen's text: the field starts from it, and a change the screen makes itself shows here.
 * The clear button shows while there is a query.
 *
 * A plain input in an outlined box, not Paper's field: that one redrew its whole outline and
 * restarted its label animation on every key, work each keystroke waited for before the list.
 */
export const SearchField = memo(function SearchField({ value, onChangeText, hint }: { value: string; onChangeText: (text: string) => void; hint: string }) {
  const p = usePalette();
  // At a large text size the hint is a caption above the box, where it wraps: inside, one line
  // of it did not fit a phone's width.
  const hintAbove = useLargeText();
  const input = useRef<RNTextInput>(null);
  // What the drawing depends on: a key that leaves it as it was redraws nothing.
  const [hasText, setHasText] = useState(value !== '');
  const [focused, setFocused] = useState(false);
  // The text the input starts from; a new one (set by the screen) starts a new input.
  const [start, setStart] = useState({ text: value, generation: 0 });
  // The last text told to the screen or taken from it: the screen's echo of it is not a change,
  // nor is an older text arriving while newer keys wait for their paint.
  const told = useRef(value);
  const pending = useRef<{ text: string; cancel: () => void } | undefined>(undefined);
  const report = useRef(onChangeText);
  useLayoutEffect(() => {
    report.current = onChangeText;
  }, [onChangeText]);

  useEffect(() => {
    if (value === told.current) return;
    told.current = value;
    pending.current?.cancel();
    pending.current = undefined;
    setHasText(value !== '');
    setFocused(false);
    setStart((s) => ({ text: value, generation: s.generation + 1 }));
  }, [value]);
  // Leaving with a change not yet told (a tab switched in the same frame) tells it at once.
  useEffect(
    () => () => {
      const left = pending.current;
      if (left === undefined) return;
      left.cancel();
      told.current = left.text;
      report.current(left.text);
    },
    [],
  );

  const change = useCallback((next: string) => {
    setHasText(next !== '');
    pending.current?.cancel();
    const cancel = afterNextPaint(() => {
      pending.current = undefined;
      told.current = next;
      // The screen draws what the text changes at once, in this task.
      renderNow(() => report.current(next));
    });
    pending.current = { text: next, cancel };
  }, []);

  // Made once: the clear button is always there and only hidden without a query; mounting it had
  // made a search's first key twice as slow.
  const ends = useMemo(
    () => ({
      magnify: (
        <View style={styles.searchIcon} {...decorative}>
          <Icon source="magnify" size={20} color={p.kTextSecondary} />
        </View>
      ),
      clear: (
        <IconButton
          icon="close"
          size={18}
          iconColor={p.kTextSecondary}
          accessibilityLabel="Clear search"
          onPress={() => {
            // Emptied in place: a phone's keyboard stays up for the next search.
            input.current?.clear();
            change('');
          }}
          style={styles.searchClear}
        />
      ),
    }),
    [change, p],
  );
  const box = (
    <View style={[styles.searchBox, { backgroundColor: p.kSurface }, focused ? [styles.searchBoxFocused, { borderColor: p.kAccentInk }] : { borderColor: p.kBorder }]}>
      {ends.magnify}
      <RNTextInput
        key={start.generation}
        ref={input}
        defaultValue={start.text}
        onChangeText={change}
        placeholder={hintAbove ? undefined : hint}
        placeholderTextColor={p.kTextSecondary}
        accessibilityLabel={hint}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        style={[styles.searchInput, { color: p.kTextPrimary }]}
        selectionColor={p.kAccentInk}
      />
      <View style={hasText ? undefined : styles.hidden}>
        {ends.clear}
      </View>
    </View>
  );
  if (!hintAbove) return box;
  return (
    <View>
      <Text {...decorative} style={[styles.fieldCaption, { color: p.kTextSecondary }]}>
        {hint}
      </Text>
      {box}
    </View>
  );
});

/** Props that keep a decorative element (an icon beside a label) away from screen readers. */
export const decorative = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const;

export function NoResultsPlaceholder({ query }: { query: string }) {
  const p = usePalette();
  return (
    <View style={[styles.center, styles.pad]}>
      <Icon source="magnify-close" size={40} color={p.kTextSecondary} />
      <Text style={[styles.tileText, { color: p.kTextSecondary, fontSize: 14 }]}>{`No results for "${query}"`}</Text>
    </View>
  );
}

/**
 * The input rules of the phone field, applied to every edit (typing and paste alike): digits only,
 * no leading zero (the trunk prefix of a national number), at most nine digits.
 */
export function phoneInputRules(text: string): string {
  return text.replace(/\D/g, '').replace(/^0+/, '').slice(0, 9);
}

export interface PhoneFieldProps {
  value: string;
  onChangeText: (digits: string) => void;
  returnKeyType?: ComponentProps<typeof TextInput>['returnKeyType'];
  onSubmitEditing?: () => void;
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
  textContentType?: ComponentProps<typeof TextInput>['textContentType'];
  disabled?: boolean;
  problem?: FieldProblem;
}

/** The national nine digits of a Ghanaian number; "+233 " is shown, never typed. */
export function PhoneField({ value, onChangeText, ...rest }: PhoneFieldProps) {
  const p = usePalette();
  return (
    <KovaniTextField
      label="Phone number"
      accessibilityLabel="Phone number"
      placeholder="244 123 456"
      keyboardType="number-pad"
      inputMode="numeric"
      value={value}
      // No native maxLength: it would cut a pasted "+233 …" before the digits are picked out.
      onChangeText={(text) => onChangeText(phoneInputRules(text))}
      left={<TextInput.Affix text="+233 " textStyle={{ color: p.kTextSecondary }} />}
      {...rest}
    />
  );
}

/** The "Inactive" tab label, with a count pill when there is any. */
export function badgeTab(count: number, labelStyle?: StyleProp<TextStyle>): ReactElement {
  return <_BadgeTab count={count} labelStyle={labelStyle} />;
}

const _BadgeTab = function BadgeTab({ count, labelStyle }: { count: number; labelStyle?: StyleProp<TextStyle> }) {
  const p = usePalette();
  return (
    <View style={styles.row}>
      <Text style={labelStyle}>Inactive</Text>
      {count > 0 ? (
        <View style={[styles.pill, { backgroundColor: withOpacity(p.kTextSecondary, 0.15) }]}>
          <Text style={{ fontSize: 11, color: p.kTextSecondary }}>{String(count)}</Text>
        </View>
      ) : null}
    </View>
  );
};

/** The first letters of the first two words, upper-cased: "Ama Serwaa Owusu" gives "AS". */
export function memberInitials(name: string): string {
  return name
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => [...piece][0].toUpperCase())
    .join('');
}

/** The product mark: the first letter of the name in gold on a rounded square. */
export function ProductMark({ size = 72, glow = false }: { size?: number; glow?: boolean }) {
  return (
    <View
      style={[
        styles.center,
        {
          width: size,
          height: size,
          borderRadius: size * 0.28,
          borderWidth: 1.5,
          borderColor: withOpacity(kAccentGold, glow ? 0.5 : 1),
          backgroundColor: withOpacity(kAccentGold, 0.1),
        },
        glow && { shadowColor: kAccentGold, shadowOpacity: 0.35, shadowRadius: 18, shadowOffset: { width: 0, height: 0 } },
      ]}
    >
      <Text style={{ color: kAccentGold, fontWeight: '800', fontSize: size * 0.45 }}>K</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As tall as Paper's bar, taller when the title takes two lines.
  bar: { height: 'auto', minHeight: 64, paddingVertical: 4 },
  barTitle: { fontSize: 18, fontWeight: '600' },
  searchBox: { flexDirection: 'row', alignItems: 'center', minHeight: 40, borderRadius: 12, borderWidth: 1 },
  // Focused, the outline is gold and 1.5 px, as on the other fields.
  searchBoxFocused: { borderWidth: 1.5 },
  searchIcon: { paddingLeft: 12, paddingRight: 8 },
  // The box's border shows the focus; the browser's own ring would draw a second one. Chrome's ring
  // ignores an outline's width and colour, so only "none" (a web value React Native's types lack) hides it.
  searchInput: { flex: 1, alignSelf: 'stretch', fontSize: 14, paddingVertical: 0, ...Platform.select({ web: { outlineStyle: 'none' } as unknown as TextStyle }) },
  searchClear: { margin: 0 },
  fieldCaption: { fontSize: 12, fontWeight: '600', marginBottom: 4 },
  outline: { borderRadius: 12, borderWidth: 1 },
  outlineActive: { borderRadius: 12, borderWidth: 1.5 },
  hidden: { display: 'none' },
  center: { alignItems: 'center', justifyContent: 'center' },
  pad: { padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center' },
  tileText: { marginTop: 12, textAlign: 'center' },
  retry: { marginTop: 16, borderRadius: 12 },
  retryContent: { minHeight: 48, paddingHorizontal: 16 },
  // Many systems lack a 500 face and draw it regular: 600 reads as medium or bold, never thin.
  retryLabel: { fontSize: 15, fontWeight: '600' },
  banner: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  fab: { position: 'absolute', right: 16, bottom: 24 },
  sheetButton: { borderRadius: 12, marginTop: 4 },
  sheetButtonContent: { height: 50 },
  inlineRetry: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  chip: { alignSelf: 'flex-start', borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  stepper: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  pill: { marginLeft: 6, borderRadius: 999, paddingHorizontal: 6, paddingVertical: 1 },
});
