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

/** Reads the claims of a signed access token; the signature is the service's to check. */
function _parseToken(token: string): AuthUser {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Malformed token');
  const payload: unknown = JSON.parse(_base64UrlToText(parts[1]));
  if (!isJsonObject(payload)) throw new TypeError('Token payload is not an object');
  const exp = payload.exp;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) throw new TypeError('Token claim "exp" must be an integer');
  const sub = _claim(payload, 'sub', false)!;
  const role = _claim(payload, 'role', false)!;
  _claim(payload, 'organiser_id', true);
  const name = _claim(payload, 'name', true) ?? '';
  const phone = _claim(payload, 'phone', false)!;
  return new AuthUser(token, role, name, phone, new Date(exp * 1000), sub);
}

/** The signed-in session: restored at start-up, refreshed only then, forgotten on any 401. */
export class AuthProvider extends ChangeNotifier {
  user: AuthUser | undefined;
  isReady = false;
  private _refreshToken: string | undefined;

  constructor() {
    super();
    // Every service call reads the token that holds at the moment it is made.
    api.setAccessTokenSource(() => this.user?.accessToken);
  }

  async init(): Promise<void> {
    api.setOnUnauthorized(this._onTokenRejected);
    let stored: storage.StoredSession | undefined;
    try {
      stored = await storage.loadSession();
    } catch {
      // Unreadable secure storage must not hold the app on its loading page: start signed out.
      stored = undefined;
    }
    if (stored) {
      this._refreshToken = stored.refresh_token;
      try {
        this.user = _parseToken(stored.access_token);
        if (this.user.isExpired) {
          if (!(await this._silentRefresh())) await this._clear();
        } else if (this.user.isNearExpiry) {
          await this._silentRefresh();
        }
      } catch {
        await this._clear().catch(() => undefined);
        this.user = undefined;
        this._refreshToken = undefined;
      }
    }
    this.isReady = true;
    this.notifyListeners();
  }

  async verifyOtp(phone: string, otp: string): Promise<AuthUser> {
    const deviceId = await storage.getDeviceId();
    const answer = await api.verifyOtp(phone, otp, deviceId);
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

  private async _silentRefresh(): Promise<boolean> {
    if (this._refreshToken === undefined) return false;
    try {
      const deviceId = await storage.getDeviceId();
      const answer = await api.refreshToken(this._refreshToken, deviceId);
      await this._applyTokens(answer);
      return true;
    } catch (e) {
      if (e instanceof api.ApiException && e.statusCode === 401) await this._clear();
      return false;
    }
  }

  private async _applyTokens(answer: JsonObject): Promise<void> {
    const access = answer.access_token;
    if (typeof access !== 'string') throw new TypeError('Sign-in answer has no access token');
    const rawRefresh = answer.refresh_token;
    if (rawRefresh !== undefined && rawRefresh !== null && typeof rawRefresh !== 'string') {
      throw new TypeError('Sign-in answer has a malformed refresh token');
    }
    const refresh = typeof rawRefresh === 'string' ? rawRefresh : undefined;
    if (refresh !== undefined) this._refreshToken = refresh;
    await storage.saveSession(access, refresh);
    this.user = _parseToken(access);
  }

  private async _clear(): Promise<void> {
    try {
      await storage.clearSession();
    } finally {
      this.user = undefined;
      this._refreshToken = undefined;
    }
  }

  private readonly _onTokenRejected = (): void => {
    if (this.user === undefined) return;
    this.user = undefined;
    this._refreshToken = undefined;
    this.notifyListeners();
    storage.clearSession().catch(() => undefined);
  };
}
