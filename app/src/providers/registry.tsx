import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useState, type ReactNode } from 'react';

import { makeQueryClient } from '../queries/client';

import { AuthProvider } from './authProvider';
import { LockProvider } from './lockProvider';
import { useNotifier } from './notifier';
import { SyncProvider } from './syncProvider';
import { ThemeProvider } from './themeProvider';

export interface ProviderOverrides {
  auth?: AuthProvider;
  sync?: SyncProvider;
  theme?: ThemeProvider;
  lock?: LockProvider;
  queries?: QueryClient;
}

/**
 * The app-wide state objects. Each is made by its factory on first read and kept for the
 * life of the registry, so the order of first reads decides the order of the start-up loads.
 * Objects handed in (tests) are used as they are, without starting their `init`.
 */
export class ProviderRegistry {
  private _auth: AuthProvider | undefined;
  private _sync: SyncProvider | undefined;
  private _theme: ThemeProvider | undefined;
  private _lock: LockProvider | undefined;
  private _queries: QueryClient | undefined;

  constructor(overrides: ProviderOverrides = {}) {
    this._auth = overrides.auth;
    this._sync = overrides.sync;
    this._theme = overrides.theme;
    this._lock = overrides.lock;
    this._queries = overrides.queries;
  }

  get auth(): AuthProvider {
    if (!this._auth) {
      this._auth = new AuthProvider();
      void this._auth.init();
    }
    return this._auth;
  }

  get sync(): SyncProvider {
    // Each user's queued rows are theirs: a sync sends only the signed-in user's.
    this._sync ??= new SyncProvider(() => this.auth.user?.userId);
    return this._sync;
  }

  get theme(): ThemeProvider {
    if (!this._theme) {
      this._theme = new ThemeProvider();
      void this._theme.init();
    }
    return this._theme;
  }

  /** The server-state cache every screen reads through. */
  get queries(): QueryClient {
    this._queries ??= makeQueryClient();
    return this._queries;
  }

  get lock(): LockProvider {
    if (!this._lock) {
      this._lock = new LockProvider();
      void this._lock.init();
    }
    return this._lock;
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

/** Installs the registry above the app; without `registry` it makes one for the life of the root. */
export function RegistryProvider({ registry, children }: { registry?: ProviderRegistry; children: ReactNode }) {
  const [own] = useState(() => registry ?? new ProviderRegistry());
  return <RegistryContext.Provider value={registry ?? own}>{children}</RegistryContext.Provider>;
}

/** Reads the shared objects without listening: for components that only call operations. */
export function useProviders(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProviders must be used below RegistryProvider');
  return registry;
}

// Each hook below redraws its component when that object announces a change.
export function useAuth(): AuthProvider {
  return useNotifier(useProviders().auth);
}

export function useSync(): SyncProvider {
  return useNotifier(useProviders().sync);
}

export function useThemeMode(): ThemeProvider {
  return useNotifier(useProviders().theme);
}

export function useLock(): LockProvider {
  return useNotifier(useProviders().lock);
}
