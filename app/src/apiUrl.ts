// Pure rules for the service base URL, shared by the app and the build check.
// Parsed by hand: React Native's URL class does not implement its getters.

const ORIGIN = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?\/?$/i;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Gives the origin (no trailing slash) for a configured base URL, or throws with a message a
 * person building the app can act on.
 */
export function resolveApiBaseUrl(raw: string | undefined, fallback = 'http://localhost:8000'): string {
  const value = (raw ?? '').trim() || fallback;
  const m = ORIGIN.exec(value);
  if (!m) {
    throw new Error(
      `EXPO_PUBLIC_KOVANI_API_URL must be an origin such as https://kovani.example.com, without a path (got "${value}").`,
    );
  }
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  if (scheme === 'http' && !isLoopbackHost(host)) {
    throw new Error(
      `EXPO_PUBLIC_KOVANI_API_URL must use https:// for any host but this machine (got "${value}"). ` +
        'Tokens and savings records must not travel over plain HTTP.',
    );
  }
  return `${scheme}://${host}${m[3] ?? ''}`;
}
