import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Portal } from 'react-native-paper';

import { AppProviders } from '../../src/main';
import { AuthUser } from '../../src/models/user';
import { AuthProvider } from '../../src/providers/authProvider';
import { LockProvider } from '../../src/providers/lockProvider';
import { ProviderRegistry } from '../../src/providers/registry';
import { SyncProvider } from '../../src/providers/syncProvider';
import { ThemeProvider, type ThemeMode } from '../../src/providers/themeProvider';
import { SignedInStack } from '../../src/routes';
import { DialogHost, SnackHost } from '../../src/widgets/feedback';
import { makeToken } from './tokens';

export interface RenderOptions {
  /** Pre-built shared objects; missing ones are made here, ready and without touching storage. */
  auth?: AuthProvider;
  sync?: SyncProvider;
  theme?: ThemeProvider;
  lock?: LockProvider;
  /** The appearance to draw in; 'light' unless given (ignored when `theme` is given). */
  mode?: ThemeMode;
  /**
   * Put `ui` into the app's signed-in stack as its Home route, so it can push and pop the real
   * routes (Profile, …). Off by default: `ui` is drawn in a bare navigation container.
   */
  stack?: boolean;
}

/** A session that is ready and signed in with the claims given (a collector by default). */
export function signedInAuth(claims: Record<string, unknown> = {}): AuthProvider {
  const token = makeToken(48, claims);
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  const auth = new AuthProvider();
  auth.isReady = true;
  auth.user = new AuthUser(
    token,
    String(payload.role),
    typeof payload.name === 'string' ? payload.name : '',
    String(payload.phone),
    new Date(Number(payload.exp) * 1000),
    String(payload.sub),
  );
  return auth;
}

/** A lock state that has loaded: unlocked, with device authentication available unless told. */
export function readyLock(fields: Partial<Pick<LockProvider, 'biometricAvailable' | 'lockEnabled' | 'unlocked'>> = {}): LockProvider {
  const lock = new LockProvider();
  Object.assign(lock, { biometricAvailable: true, lockEnabled: true, unlocked: true, isReady: true }, fields);
  return lock;
}

export function readyTheme(mode: ThemeMode = 'light'): ThemeProvider {
  const theme = new ThemeProvider();
  theme.mode = mode;
  return theme;
}

/** Renders `ui` inside the app's providers, palette, snack and dialog hosts, and navigation. */
export async function renderWithProviders(ui: ReactElement, options: RenderOptions = {}) {
  const registry = new ProviderRegistry({
    auth: options.auth ?? signedInAuth(),
    sync: options.sync ?? new SyncProvider(),
    theme: options.theme ?? readyTheme(options.mode ?? 'light'),
    lock: options.lock ?? readyLock(),
  });

  function Home() {
    return ui;
  }

  function Tree() {
    // One Home component per render call, so the navigator sees a stable screen.
    const [home] = useState(() => Home);
    return (
      <AppProviders registry={registry}>
        <Portal.Host>
          <NavigationContainer>{options.stack ? <SignedInStack home={home} /> : ui}</NavigationContainer>
          <SnackHost />
          <DialogHost />
        </Portal.Host>
      </AppProviders>
    );
  }

  const result = await render(<Tree />);
  return { ...result, registry };
}
