import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { countryPrefix } from '../../config';
import { useProviders } from '../../providers/registry';
import { ApiException, requestOtp } from '../../services/api';
import { useBackStaysOnPage } from '../../utils/backTrap';
import { useHoldsUpdate } from '../../utils/updateHolds';
import { fieldIcon, KovaniTextField, PhoneField, ProductMark } from '../../widgets/common';
import { useFormProblem } from '../../widgets/formProblem';
import { usePalette } from '../../widgets/palette';
import { goldButton, withOpacity } from '../../widgets/theme';

const _networkError = 'Network error. Check your connection.';
const _useNativeDriver = Platform.OS !== 'web';

const _runMs = 900;

interface _Slice {
  fade: Animated.Value;
  slide: Animated.Value;
  start: number;
  end: number;
}

/** One block's part of the entrance: [start, end] as fractions of the whole run; `shown` skips it. */
function _slice(start: number, end: number, shown = false): _Slice {
  const t = new Animated.Value(shown ? 1 : 0);
  return { fade: t, slide: t, start, end };
}

/**
 * Whether the web page's own outline of this page (public/index.html) is still up: it showed the
 * mark in its place, which must not vanish and fade in again when the app takes over.
 */
function _outlineShown(): boolean {
  return Platform.OS === 'web' && typeof document !== 'undefined' && document.getElementById('kovani-boot') !== null;
}

/** The whole entrance: each block eases out within its own slice of the run. */
function _entrance(blocks: _Slice[]): Animated.CompositeAnimation {
  return Animated.parallel(
    blocks.map((b) =>
      Animated.timing(b.fade, {
        toValue: 1,
        delay: b.start * _runMs,
        duration: (b.end - b.start) * _runMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: _useNativeDriver,
      }),
    ),
  );
}

/** Fades a block in and slides it up from a quarter of its own height below its place. */
const _Animated = function AnimatedBlock({ fade, slide, children }: Pick<_Slice, 'fade' | 'slide'> & { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [height * 0.25, 0] });
  return (
    <Animated.View onLayout={(e) => setHeight(e.nativeEvent.layout.height)} style={{ opacity: fade, transform: [{ translateY }] }}>
      {children}
    </Animated.View>
  );
};

export function LoginScreen() {
  useBackStaysOnPage();
  const p = usePalette();
  const { auth } = useProviders();
  const [_phoneCtrl, setPhone] = useState('');
  const [_codeCtrl, setCode] = useState('');
  const [_loading, setLoading] = useState(false);
  const [_codeSent, setCodeSent] = useState(false);
  // A reload would lose the code just sent.
  useHoldsUpdate(_codeSent);
  // Signed out by the service for a reason (a disabled account): said here, once.
  const problem = useFormProblem<'phone' | 'code'>(auth.signedOutReason);
  const mounted = useRef(true);
  // State is read through closures; this guards against a second request started in the same frame.
  const busy = useRef(false);

  // The form and its button take no part in the entrance: they are there, usable, at the first
  // paint, however slow the phone.
  const [blocks] = useState(() => ({
    logo: _slice(0, 0.6, _outlineShown()),
    head: _slice(0.25, 1),
  }));

  useEffect(() => auth.forgetSignedOutReason(), [auth]);

  useEffect(() => {
    mounted.current = true;
    const _anim = _entrance([blocks.logo, blocks.head]);
    _anim.start();
    return () => {
      mounted.current = false;
      _anim.stop();
    };
  }, [blocks]);

  const _phone = countryPrefix + _phoneCtrl.replace(/\D/g, '');

  // A refusal of the code is the code's problem (mistyped, expired): its field takes the focus.
  const _failed = (e: unknown, field?: 'code') => {
    if (e instanceof ApiException) problem.fail(e.detail, field);
    else problem.fail(_networkError);
  };

  const _sendCode = async () => {
    if (busy.current) return;
    if (_phoneCtrl.replace(/\D/g, '').length <= 8) {
      problem.fail('Enter your phone number.', 'phone');
      return;
    }
    busy.current = true;
    setLoading(true);
    problem.clear();
    try {
      await requestOtp(_phone);
      if (!mounted.current) return;
      setCodeSent(true);
    } catch (e) {
      if (mounted.current) _failed(e);
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const _verify = async () => {
    if (busy.current) return;
    const code = _codeCtrl.trim();
    if (code.length !== 6) {
      problem.fail('Enter the 6-digit code.', 'code');
      return;
    }
    busy.current = true;
    setLoading(true);
    problem.clear();
    try {
      await auth.verifyOtp(_phone, code);
      // Nothing to navigate: the router replaces the sign-in page by the role's home (or the
      // lock screen in front of it) as soon as the session announces the new user.
    } catch (e) {
      if (mounted.current) _failed(e, 'code');
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const _editNumber = () => {
    setCodeSent(false);
    setCode('');
    problem.clear();
  };

  const mainLabel = _codeSent ? 'Verify & sign in' : 'Send code';

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: p.kBg }]}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View role="main" style={styles.column}>
            <_Animated {...blocks.logo}>
              <View style={styles.logo}>
                <ProductMark size={72} glow />
              </View>
            </_Animated>

            <_Animated {...blocks.head}>
              <Text accessibilityRole="header" style={[styles.heading, { color: p.kTextPrimary }]}>
                {_codeSent ? 'Enter your code' : 'Welcome back'}
              </Text>
              <Text style={[styles.subtitle, { color: p.kTextSecondary }]}>
                {_codeSent ? `We sent a 6-digit code to ${_phone}` : 'Sign in with your phone number'}
              </Text>
            </_Animated>

            <View>
              {problem.message !== undefined ? (
                <View
                  nativeID={problem.messageId}
                  accessibilityRole="alert"
                  style={[styles.error, { backgroundColor: p.kRedLight, borderColor: withOpacity(p.kRed, 0.3) }]}
                >
                  <Text style={{ color: p.kRed, fontSize: 13 }}>{problem.message}</Text>
                </View>
              ) : null}
              {_codeSent ? (
                <View>
                  <KovaniTextField
                    label="6-digit code"
                    accessibilityLabel="6-digit code"
                    value={_codeCtrl}
                    onChangeText={setCode}
                    autoFocus
                    keyboardType="number-pad"
                    inputMode="numeric"
                    maxLength={6}
                    returnKeyType="done"
                    onSubmitEditing={() => void _verify()}
                    autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
                    textContentType="oneTimeCode"
                    left={fieldIcon('message-text-outline', p.kTextSecondary)}
                    problem={problem.field('code')}
                    contentStyle={styles.code}
                  />
                  <Button mode="text" compact disabled={_loading} onPress={_editNumber} style={styles.change}>
                    Change number
                  </Button>
                </View>
              ) : (
                <PhoneField
                  value={_phoneCtrl}
                  onChangeText={setPhone}
                  returnKeyType="done"
                  onSubmitEditing={() => void _sendCode()}
                  autoComplete="tel-national"
                  textContentType="telephoneNumber"
                  problem={problem.field('phone')}
                />
              )}
            </View>

            <View>
              <Button
                mode="contained"
                {...goldButton}
                disabled={_loading}
                loading={_loading}
                accessibilityLabel={mainLabel}
                onPress={() => void (_codeSent ? _verify() : _sendCode())}
                style={styles.main}
                contentStyle={styles.mainContent}
                labelStyle={styles.mainLabel}
              >
                {_loading ? '' : mainLabel}
              </Button>
              {_codeSent ? (
                <Button mode="text" disabled={_loading} textColor={p.kTextSecondary} onPress={() => void _sendCode()} style={styles.resend}>
                  {"Didn't get it? Resend code"}
                </Button>
              ) : null}
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  logo: { alignItems: 'center', marginBottom: 28 },
  heading: { fontSize: 26, fontWeight: '700', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 8, marginBottom: 28 },
  error: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10, marginBottom: 16 },
  code: { textAlign: 'center', fontSize: 22, letterSpacing: 8 },
  change: { alignSelf: 'flex-end', marginTop: 4 },
  main: { marginTop: 24, borderRadius: 12 },
  mainContent: { minHeight: 48 },
  mainLabel: { fontSize: 15, fontWeight: '700' },
  resend: { marginTop: 8 },
});
