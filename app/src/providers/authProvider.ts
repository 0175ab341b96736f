import { isJsonObject, type JsonObject } from '../models/json';
import { AuthUser } from '../models/user';
import * as api from '../services/api';
import * as storage from '../services/storage';
import { ChangeNotifier } from './notifier';

function _base64UrlToText(part: string): string {
  let b64 = decodeURIComponent(part).replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(b64) || b64.length % 4 === 1) throw new Error('Invalid Base64 in token');
  b64 += '='.repeat((4 - (b64.length % 4)) % 4);
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function _claim(payload: JsonObject, key: string, optional: boolean): string | undefined {
  const v = payload[key];
  if (optional && (v === undefined || v === null)) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Token claim "${key}" must be a string`);
  return v;
}

function _payload(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Malformed token');
  const payload: unknown = JSON.parse(_base64UrlToText(parts[1]));
  if (!isJsonObject(payload)) throw new TypeError('Token payload is not an object');
  return payload;
}

/** Reads the claims of a signed access token; the signature is the service's to check. */
function _parseToken(token: string): AuthUser {
  const payload = _payload(token);
  const exp = payload.exp;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) throw new TypeError('Token claim "exp" must be an integer');
  const sub = _claim(payload, 'sub', false)!;
  const role = _claim(payload, 'role', false)!;
  _claim(payload, 'organiser_id', true);
  const name = _claim(payload, 'name', true) ?? '';
  const phone = _claim(payload, 'phone', false)!;
  return new AuthUser(token, role, name, phone, new Date(exp * 1000), sub);
}

/** How long the service gave the token ("exp" minus "iat"), which the device's clock cannot skew. */
function _lifetimeMs(token: string): number | undefined {
  const { exp, iat } = _payload(token);
  return typeof exp === 'number' && typeof iat === 'number' && exp > iat ? (exp - iat) * 1000 : undefined;
}

/** Renew this long before the access token runs out (at most half its life). */
const RENEW_AHEAD_MS = 5 * 60_000;
/** After a renewal that failed without being refused (no network, a 5xx), try again this soon. */
const RETRY_MS = 30_000;
/** Start-up waits at most this long for a renewal before it goes on without one. */
const STARTUP_REFRESH_MS = 10_000;
/** The service's word for a token it will not take: it tells the person signed out nothing. */
const NO_REASON = 'Not authenticated';
const SESSION_EXPIRED = 'Session expired. Sign in again.';
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The signed-in session: restored at start-up, the access token renewed shortly before it runs
 * out while the app runs, forgotten when the service refuses it or its renewal.
 */
export class AuthProvider extends ChangeNotifier {
  user: AuthUser | undefined;
  isReady = false;
  /**
   * Why the service ended the last session, in its own words ("Your account was disabled. …"),
   * for the sign-in page to show once; undefined when it gave no reason or the page has shown it.
   */
  signedOutReason: string | undefined;
  private _refreshToken: string | undefined;
  private _renewTimer: ReturnType<typeof setTimeout> | undefined;
  private _refreshing = false;
  /** Changes whenever the session ends or a new one starts, so a late refresh answer cannot bring an old one back. */
  private _epoch = 0;

  constructor() {
    super();
    // Every service call reads the token that holds at the moment it is made.
    api.setAccessTokenSource(() => this.user?.accessToken);
  }

  async init(): Promise<void> {
    api.setOnUnauthorized(this._onTokenRejected);
    // A device that knows it holds no session shows the sign-in page at once; storage is still
    // read, and a session found there after all (kept before the device took note) opens.
    const early = !storage.mayHoldSession();
    if (early) {
      this.isReady = true;
      this.notifyListeners();
    }
    const epoch = this._epoch;
    let stored: storage.StoredSession | undefined;
    try {
      stored = await storage.loadSession();
    } catch {
      // Unreadable secure storage must not hold the app on its loading page: start signed out.
      stored = undefined;
    }
    // Signed in meanwhile on the sign-in page shown early: that session stands.
    if (this._epoch !== epoch) return;
    if (stored) {
      this._refreshToken = stored.refresh_token;
      try {
        this.user = _parseToken(stored.access_token);
        if (this.user.isExpired) {
          // Refused: signed out. No answer in time (no signal in the morning): the session goes on
          // as if offline, so queued work and the kept list stay reachable; it is renewed as soon
          // as the service answers.
          const outcome = await this._refresh(STARTUP_REFRESH_MS);
          if (outcome === 'failed') await this._clear();
        } else if (this.user.isNearExpiry) {
          await this._refresh(STARTUP_REFRESH_MS);
        }
      } catch {
        await this._clear().catch(() => undefined);
        this.user = undefined;
        this._refreshToken = undefined;
      }
    }
    if (this.user !== undefined) this._scheduleRenewal();
    this.isReady = true;
    if (!early || this.user !== undefined) this.notifyListeners();
  }

  /** The sign-in page has shown the reason: it is not shown again. */
  forgetSignedOutReason(): void {
    this.signedOutReason = undefined;
  }

  async verifyOtp(phone: string, otp: string): Promise<AuthUser> {
    const deviceId = await storage.getDeviceId();
    const answer = await api.verifyOtp(phone, otp, deviceId);
    this._epoch++;
    await this._applyTokens(answer);
    this.notifyListeners();
    return this.user!;
  }

  async logout(): Promise<void> {
    const refresh = this._refreshToken;
    try {
      await this._clear();
    } finally {
      // Signed out on this screen even if the keychain failed; the caller reports that failure.
      this.notifyListeners();
    }
    if (refresh !== undefined) {
      try {
        await api.logout(refresh);
      } catch {
        // The device has forgotten the session either way.
      }
    }
  }

  /** "refused": the service said 401 and the session is cleared; "failed": anything else, nothing changed. */
  private async _refresh(timeoutMs?: number): Promise<'renewed' | 'refused' | 'offline' | 'failed'> {
    if (this._refreshToken === undefined) return 'failed';
    const epoch = this._epoch;
    this._refreshing = true;
    try {
      const deviceId = await storage.getDeviceId();
      const answer = await api.refreshToken(this._refreshToken, deviceId, timeoutMs);
      // Signed out (or in as someone else) while the answer was on its way: it belongs to no one now.
      if (epoch !== this._epoch) return 'failed';
      await this._applyTokens(answer);
      return 'renewed';
    } catch (e) {
      if (epoch !== this._epoch) return 'failed';
      if (e instanceof api.NoConnectionError || e instanceof api.ServiceTimeoutError) return 'offline';
      if (!(e instanceof api.ApiException) || e.statusCode !== 401) return 'failed';
      await this._clear();
      // A switched-off account is told why, at start-up as while the app runs; an ended session is not news.
      if (e.detail !== NO_REASON && e.detail !== SESSION_EXPIRED) this.signedOutReason = e.detail;
      return 'refused';
    } finally {
      this._refreshing = false;
    }
  }

  private _scheduleRenewal(delayMs?: number): void {
    this._cancelRenewal();
    const user = this.user;
    if (user === undefined || this._refreshToken === undefined) return;
    if (delayMs === undefined) {
      const left = user.expiresAt.getTime() - Date.now();
      const life = _lifetimeMs(user.accessToken) ?? left;
      delayMs = Math.min(left, life) - Math.min(RENEW_AHEAD_MS, life / 2);
    }
    this._renewTimer = setTimeout(() => void this._renew(), Math.min(Math.max(0, delayMs), MAX_TIMER_MS));
    // Where timers are objects (Node: tests, tools), a pending renewal must not keep the process alive.
    (this._renewTimer as { unref?: () => void }).unref?.();
  }

  private _cancelRenewal(): void {
    if (this._renewTimer !== undefined) clearTimeout(this._renewTimer);
    this._renewTimer = undefined;
  }

  /** Renews the access token; only the service refusing the refresh token ends the session. */
  private async _renew(): Promise<void> {
    this._renewTimer = undefined;
    if (this.user === undefined || this._refreshing) return;
    const epoch = this._epoch;
    const outcome = await this._refresh().catch(() => 'failed' as const);
    if (outcome === 'refused') this.notifyListeners();
    // 'renewed': _applyTokens has scheduled the next renewal.
    else if ((outcome === 'failed' || outcome === 'offline') && epoch === this._epoch && this.user !== undefined) this._scheduleRenewal(RETRY_MS);
  }

  private async _applyTokens(answer: JsonObject): Promise<void> {
    const access = answer.access_token;
    if (typeof access !== 'string') throw new TypeError('Sign-in answer has no access token');
    const rawRefresh = answer.refresh_token;
    if (rawRefresh !== undefined && rawRefresh !== null && typeof rawRefresh !== 'string') {
      throw new TypeError('Sign-in answer has a malformed refresh token');
    }
    const refresh = typeof rawRefresh === 'string' ? rawRefresh : undefined;
    // Decoded before anything is kept: a token that cannot be read never reaches storage, and
    // the session that holds goes on as it was.
    const user = _parseToken(access);
    if (refresh !== undefined) this._refreshToken = refresh;
    await storage.saveSession(access, refresh);
    this.user = user;
    this._scheduleRenewal();
  }

  private async _clear(): Promise<void> {
    this._epoch++;
    this._cancelRenewal();
    try {
      await storage.clearSession();
    } finally {
      this.user = undefined;
      this._refreshToken = undefined;
    }
  }

  private readonly _onTokenRejected = (detail: string): void => {
    // A refusal of the refresh itself is for the refresh to handle.
    if (this.user === undefined || this._refreshing) return;
    // The token ran out before its renewal (the device slept through the timer): renew now, and
    // sign out only if the service refuses that.
    if (this.user.isExpired && this._refreshToken !== undefined) {
      void this._renew();
      return;
    }
    this._epoch++;
    this._cancelRenewal();
    this.user = undefined;
    this._refreshToken = undefined;
    this.signedOutReason = detail === NO_REASON ? undefined : detail;
    this.notifyListeners();
    storage.clearSession().catch(() => undefined);
  };
}
