import NetInfo from '@react-native-community/netinfo';
import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, AppState, Easing, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Portal, useTheme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { AuthUser } from './models/user';
import { ProviderRegistry, RegistryProvider, useAuth, useProviders, useThemeMode } from './providers/registry';
import type { SignedInRole } from './linking';
import type * as SignedInRoutes from './signedInNavigation';
import { LockScreen } from './screens/auth/LockScreen';
import { LoginScreen } from './screens/auth/LoginScreen';
import { appUpdates } from './services/appUpdates';
import { Biometric } from './services/biometric';
import { forgetKeptLists } from './services/listCache';
import { userMessage } from './services/api';
import { getDb } from './services/localDb';
import { showPageTitle } from './utils/documentTitle';
import { pageCrossFade } from './utils/pageCrossFade';
import { ErrorTile, LoadingCenter } from './widgets/common';
import { DialogHost, SnackHost } from './widgets/feedback';
import { BehindModals } from './widgets/modalLayer';
import { PaletteContext, usePalette } from './widgets/palette';
import { paperSettings } from './widgets/paperIcon';
import { kovaniTheme, paletteFor, type Brightness } from './widgets/theme';
import { UpdatePrompt } from './widgets/updatePrompt';

// Screens import these from providers/registry directly (importing this module would be a cycle).
export { ProviderRegistry, RegistryProvider, useAuth, useLock, useProviders, useSync, useThemeMode } from './providers/registry';

const _fadeMs = 200;
const _useNativeDriver = Platform.OS !== 'web';

export type RouterIdentity = 'loading' | 'login' | 'lock' | 'member' | 'organiser' | 'collector';

/**
 * What the router shows, first rule that matches. With someone signed in the loading page waits
 * for the lock state too, so that nothing signed-in is shown before the lock engages; the
 * sign-in page shows nothing to protect and does not wait for it.
 */
export function startupIdentity(
  auth: { isReady: boolean; user: AuthUser | undefined },
  lock: { isReady: boolean; isLocked: boolean },
): RouterIdentity {
  if (!auth.isReady) return 'loading';
  if (!auth.user) return 'login';
  if (!lock.isReady) return 'loading';
  if (lock.isLocked) return 'lock';
  return _roleIdentity(auth.user);
}

function _roleIdentity(user: AuthUser): RouterIdentity {
  if (user.isMember) return 'member';
  if (user.isOrganiser) return 'organiser';
  return 'collector';
}

// The signed-in screens are a chunk of their own, so the sign-in page paints without them. It is
// fetched once the first page has painted (or when a session needs it first), and again after a
// failure.
let _signedInRoutes: typeof SignedInRoutes | undefined;
let _loadingRoutes: Promise<typeof SignedInRoutes> | undefined;

function _loadSignedInRoutes(): Promise<typeof SignedInRoutes> {
  _loadingRoutes ??= import('./signedInNavigation').then(
    (m) => (_signedInRoutes = m),
    (e: unknown) => {
      _loadingRoutes = undefined;
      throw e;
    },
  );
  return _loadingRoutes;
}

const _SignedInPage = function SignedInPage({ role }: { role: SignedInRole }) {
  const [routes, setRoutes] = useState(_signedInRoutes);
  const [failure, setFailure] = useState<unknown>(undefined);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (routes !== undefined) return;
    let live = true;
    _loadSignedInRoutes().then(
      (m) => live && setRoutes(m),
      (e: unknown) => live && setFailure(e ?? new Error('not loaded')),
    );
    return () => {
      live = false;
    };
  }, [routes, attempt]);
  if (routes !== undefined) return <routes.SignedInNavigation role={role} />;
  if (failure !== undefined) {
    return (
      <_PageBackground>
        <ErrorTile
          message={userMessage(failure)}
          onRetry={() => {
            setFailure(undefined);
            setAttempt(attempt + 1);
          }}
        />
      </_PageBackground>
    );
  }
  return <_LoadingPage />;
};

/**
 * Keeps the palette in step with the brightness of the theme in effect here. The palette object
 * is one per brightness, so screens redraw when the brightness changes and never otherwise.
 */
const _PaletteSync = function PaletteSync({ children }: { children: ReactNode }) {
  const brightness: Brightness = useTheme().dark ? 'dark' : 'light';
  return <PaletteContext.Provider value={paletteFor(brightness)}>{children}</PaletteContext.Provider>;
};

/**
 * Where the page cannot cross-fade (phones), fades the old page background out over the new theme
 * when the brightness flips.
 */
const _ThemeFade = function ThemeFade({ brightness }: { brightness: Brightness }) {
  const previous = useRef(brightness);
  const [from, setFrom] = useState<Brightness | undefined>(undefined);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (previous.current === brightness) return;
    const old = previous.current;
    previous.current = brightness;
    setFrom(old);
    opacity.setValue(1);
    const run = Animated.timing(opacity, { toValue: 0, duration: _fadeMs, easing: Easing.linear, useNativeDriver: _useNativeDriver });
    run.start(({ finished }) => finished && setFrom(undefined));
    return () => run.stop();
  }, [brightness, opacity]);

  if (from === undefined) return null;
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: paletteFor(from).kBg, opacity }]} />;
};

function ServerState({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={useProviders().queries}>{children}</QueryClientProvider>;
}

/**
 * The brightness drawn: the wanted one, reached through a cross-fade of the whole page where the
 * platform has one (the browser), otherwise at once.
 */
function useCrossFadedBrightness(wanted: Brightness): Brightness {
  const [shown, setShown] = useState(wanted);
  useEffect(() => {
    if (shown !== wanted) pageCrossFade?.(() => setShown(wanted));
  }, [wanted, shown]);
  return shown;
}

const useShownBrightness = pageCrossFade === undefined ? (wanted: Brightness) => wanted : useCrossFadedBrightness;

function Themed({ children }: { children: ReactNode }) {
  const { mode } = useThemeMode();
  const system = useColorScheme();
  const brightness = useShownBrightness(mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode);
  const themes = useMemo(() => ({ light: kovaniTheme('light'), dark: kovaniTheme('dark') }), []);
  return (
    <PaperProvider theme={themes[brightness]} settings={paperSettings}>
      <_PaletteSync>
        <View style={styles.fill}>
          {children}
          {pageCrossFade === undefined ? <_ThemeFade brightness={brightness} /> : null}
        </View>
        <StatusBar style={brightness === 'dark' ? 'light' : 'dark'} />
      </_PaletteSync>
    </PaperProvider>
  );
}

// Draw at once where the platform has no metrics before the first layout (the browser, tests);
// the real insets replace these as soon as they are measured.
const _unmeasured: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The app's providers without the router: the registry, the theme and the palette. Tests render screens inside it. */
export function AppProviders({ registry, children }: { registry?: ProviderRegistry; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? _unmeasured}>
      <RegistryProvider registry={registry}>
        <ServerState>
          <Themed>{children}</Themed>
        </ServerState>
      </RegistryProvider>
    </SafeAreaProvider>
  );
}

function _page(id: RouterIdentity): ReactNode {
  if (id === 'loading') return <_LoadingPage />;
  // The sign-in page alone, with no navigator: there is nowhere to go back to, and a stack there
  // cost a slow phone a fifth of its first paint.
  if (id === 'login') return <_SignInPage />;
  if (id === 'lock') return <LockScreen />;
  return <_SignedInPage role={id} />;
}

const _SignInPage = function SignInPage() {
  useEffect(() => showPageTitle('Sign in'), []);
  return (
    <_PageBackground>
      <LoginScreen />
    </_PageBackground>
  );
};

const _PageBackground = function PageBackground({ children }: { children: ReactNode }) {
  const p = usePalette();
  return <View style={[styles.fill, { backgroundColor: p.kBg }]}>{children}</View>;
};

const _LoadingPage = function LoadingPage() {
  return (
    <_PageBackground>
      <LoadingCenter />
    </_PageBackground>
  );
};

interface _Layer {
  key: number;
  id: string;
  opacity: Animated.Value;
}

/**
 * Shows `render(id)`; when `id` changes the old page fades out while the new one fades in, both
 * over 200 ms, stacked. The old page is discarded when its fade ends, so coming back to an id
 * makes a fresh page. Leaving `cutFrom` (the loading page) is a cut: the page comes at its first
 * paint, not 200 ms later from transparent.
 */
const _CrossFade = function CrossFade({ id, render, cutFrom }: { id: string; render: (id: string) => ReactNode; cutFrom?: string }) {
  const [seq, setSeq] = useState(1);
  const [shownId, setShownId] = useState(id);
  const [layers, setLayers] = useState<_Layer[]>(() => [{ key: 0, id, opacity: new Animated.Value(1) }]);

  if (shownId !== id) {
    setShownId(id);
    setSeq(seq + 1);
    if (shownId === cutFrom) setLayers([{ key: seq, id, opacity: new Animated.Value(1) }]);
    else setLayers([...layers, { key: seq, id, opacity: new Animated.Value(0) }]);
  }

  useEffect(() => {
    if (layers.length < 2) return;
    const top = layers[layers.length - 1];
    const leaving = layers.slice(0, -1);
    const run = Animated.parallel([
      Animated.timing(top.opacity, { toValue: 1, duration: _fadeMs, easing: Easing.linear, useNativeDriver: _useNativeDriver }),
      ...leaving.map((l) =>
        Animated.timing(l.opacity, { toValue: 0, duration: _fadeMs, easing: Easing.linear, useNativeDriver: _useNativeDriver }),
      ),
    ]);
    run.start(({ finished }) => {
      if (finished) setLayers((now) => now.filter((l) => !leaving.includes(l)));
    });
    return () => run.stop();
  }, [layers]);

  const topKey = layers[layers.length - 1].key;
  return (
    <View style={styles.fill} pointerEvents="box-none">
      {layers.map((l) => (
        <Animated.View
          key={l.key}
          pointerEvents={l.key === topKey ? 'box-none' : 'none'}
          style={[StyleSheet.absoluteFill, { opacity: l.opacity }]}
        >
          {render(l.id)}
        </Animated.View>
      ))}
    </View>
  );
};

function _lockLayer(id: string): ReactNode {
  return id === 'lock' ? <LockScreen /> : null;
}

/**
 * Chooses the page: loading, sign-in, or the role's home. While locked, the lock screen covers
 * everything; the pages beneath stay as they were (hidden, so nothing can be read or tapped) and
 * come back when unlocked. A change of session swaps the whole page with its navigation stack,
 * which closes every screen of the old session.
 */
const _StartupRouter = function StartupRouter() {
  const auth = useAuth();
  const lock = useLockWhileSignedIn(auth.user !== undefined);
  const p = usePalette();
  const identity = startupIdentity(auth, lock);
  const locked = identity === 'lock';
  const base = locked && auth.user ? _roleIdentity(auth.user) : identity;
  useReloadAfterUnlock(locked);
  useForgetDataOnSignOut(auth.isReady && auth.user === undefined);
  const firstPageShown = identity !== 'loading';
  useEffect(() => {
    // Once the first page has painted (not while the sign-in page is still to come): a sign-in
    // then opens the home at once, and with no connection too.
    if (!firstPageShown) return;
    const t = setTimeout(() => {
      const routes = _loadSignedInRoutes().catch(() => undefined);
      // Open the offline queue while there is still a connection: on the web its SQLite worker
      // and wasm are fetched on first use, which fails once the collector is already offline.
      // A failed opening is retried by the queue's next use, which reports it.
      const db = getDb().catch(() => undefined);
      // The copy of the app kept for starts without a signal comes after what the screens need,
      // and then mostly from the browser's cache.
      void Promise.all([routes, db]).then(() => appUpdates?.start());
    }, 500);
    return () => clearTimeout(t);
  }, [firstPageShown]);
  return (
    <View style={[styles.fill, { backgroundColor: p.kBg }]}>
      <View
        style={[StyleSheet.absoluteFill, locked && styles.hidden]}
        aria-hidden={locked}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
      >
        <Portal.Host>
          <BehindModals>
            <_CrossFade id={base} render={(id) => _page(id as RouterIdentity)} cutFrom="loading" />
          </BehindModals>
          <SnackHost key={`snack-${base}`} />
          <DialogHost key={`dialog-${base}`} />
          {appUpdates ? <UpdatePrompt updates={appUpdates} /> : null}
        </Portal.Host>
      </View>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <_CrossFade id={locked ? 'lock' : 'none'} render={_lockLayer} />
      </View>
    </View>
  );
};

const _signedOutLock = { isReady: true, isLocked: false };
const _lockStates = [
  { isReady: false, isLocked: false },
  { isReady: true, isLocked: false },
  { isReady: true, isLocked: true },
];

/**
 * The lock's state as the router needs it. Signed out it decides nothing, so its changes (its own
 * start-up among them) do not redraw the first page while that is still being drawn.
 */
function useLockWhileSignedIn(signedIn: boolean): { isReady: boolean; isLocked: boolean } {
  const lock = useProviders().lock;
  const state = useSyncExternalStore(lock.subscribe, () => (!signedIn ? -1 : !lock.isReady ? 0 : lock.isLocked ? 2 : 1));
  return state < 0 ? _signedOutLock : _lockStates[state];
}

/**
 * The home stays mounted beneath the lock; what it shows may be old by the time the user is back,
 * so every shown query loads again (pushed screens stay as they were).
 */
function useReloadAfterUnlock(locked: boolean): void {
  const registry = useProviders();
  const wasLocked = useRef(locked);
  useEffect(() => {
    if (wasLocked.current && !locked) {
      void registry.queries.invalidateQueries();
      registry.sync.syncIfOnline().catch(() => undefined);
    }
    wasLocked.current = locked;
  }, [locked, registry]);
}

/**
 * One person's figures must never show to the next one signed in on this phone; after a sign-out
 * the kept members lists go too (queued collections stay, for their owner's next sign-in).
 */
function useForgetDataOnSignOut(signedOut: boolean): void {
  const queries = useProviders().queries;
  const wasSignedIn = useRef(false);
  useEffect(() => {
    if (signedOut) {
      queries.clear();
      if (wasSignedIn.current) {
        forgetKeptLists().catch(() => undefined);
        Biometric.reset().catch(() => undefined);
      }
    }
    wasSignedIn.current = !signedOut;
  }, [signedOut, queries]);
}

/** Locks when the app goes to the background (a hidden tab on the web); "inactive" does not. */
const _Lifecycle = function Lifecycle() {
  const registry = useProviders();
  const wasConnected = useRef(true);
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'background') registry.lock.lock();
      // Back in front: what was queued meanwhile goes out (one sync at a time, whoever asks).
      if (state === 'active') registry.sync.syncIfOnline().catch(() => undefined);
    });
    return () => sub.remove();
  }, [registry]);
  useEffect(
    () =>
      // A connection that comes back sends what waits, without waiting for a screen to be shown.
      NetInfo.addEventListener((state) => {
        const connected = state.isConnected !== false && state.type !== 'none';
        // Coming back from no connection: send at once, whatever a failure just before said.
        if (connected) registry.sync.syncIfOnline({ force: !wasConnected.current }).catch(() => undefined);
        wasConnected.current = connected;
      }),
    [registry],
  );
  return null;
};

export default function KovaniApp({ registry }: { registry?: ProviderRegistry }) {
  return (
    <AppProviders registry={registry}>
      <_Lifecycle />
      <_StartupRouter />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
