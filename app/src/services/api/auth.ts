/*
 * Signs a phone in by OTP, then renews or ends the session by its refresh token, with no call
 * sending the access token.
 */
import type { JsonObject, JsonValue } from '../../models/json';
import { asObject, request } from './client';

// The session state reads the token answers itself: they go to the keychain, not to a screen.

export function requestOtp(phone: string): Promise<JsonValue | undefined> {
  return request('POST', '/api/v1/auth/request-otp', { body: { phone }, anonymous: true });
}

export async function verifyOtp(phone: string, otp: string, deviceId: string): Promise<JsonObject> {
  // An empty or non-object success answer throws a TypeError here instead of reaching the caller
  // as a session.
  return asObject(await request('POST', '/api/v1/auth/verify-otp', { body: { phone, otp, device_id: deviceId }, anonymous: true }));
}

export async function refreshToken(refresh: string, deviceId: string, timeoutMs?: number): Promise<JsonObject> {
  // An omitted timeoutMs falls back to requestTimeoutMs in exchange, 20 seconds unless changed; a
  // 401 still runs the onUnauthorized hook.
  return asObject(
    await request('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh, device_id: deviceId }, anonymous: true, timeoutMs }),
  );
}

export function logout(refresh: string): Promise<JsonValue | undefined> {
  return request('POST', '/api/v1/auth/logout', { body: { refresh_token: refresh }, anonymous: true });
}
