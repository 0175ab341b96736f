import type { BiometricContract } from './contracts';

// In the browser the device's own unlock (Windows Hello, Touch ID, Android screen lock) is reached
// through WebAuthn with a platform authenticator and user verification. The first unlock registers
// a credential for this device; later unlocks ask for an assertion with it. The assertion is not
// sent anywhere: like the phone prompt, it proves a person unlocked this device, nothing more.
// WebAuthn refuses IP-address origins, so the app must be opened at a host name (localhost in development).

const _credentialKey = 'kovani_webauthn_credential';
const _timeoutMs = 60_000;

function _random(bytes: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(bytes));
}

function _toBase64Url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const b of new Uint8Array(buffer)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function _fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function _storedCredential(): string | null {
  try {
    return localStorage.getItem(_credentialKey);
  } catch {
    return null;
  }
}

async function _register(): Promise<boolean> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: _random(32),
      rp: { name: 'Kovani' },
      user: { id: _random(16), name: 'Kovani', displayName: 'Kovani' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        residentKey: 'discouraged',
        requireResidentKey: false,
        userVerification: 'required',
      },
      attestation: 'none',
      timeout: _timeoutMs,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  localStorage.setItem(_credentialKey, _toBase64Url(credential.rawId));
  return true;
}

async function _assert(id: string): Promise<boolean> {
  const assertion = await navigator.credentials.get({
    publicKey: {
      challenge: _random(32),
      allowCredentials: [{ type: 'public-key', id: _fromBase64Url(id), transports: ['internal'] }],
      userVerification: 'required',
      timeout: _timeoutMs,
    },
  });
  return assertion !== null;
}

export const Biometric = {
  async isAvailable(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },

  async authenticate(): Promise<boolean> {
    try {
      const id = _storedCredential();
      return id ? await _assert(id) : await _register();
    } catch {
      // A cancelled, timed-out or refused ceremony is a failed unlock; the lock screen offers its button again.
      return false;
    }
  },

  // A passkey deleted from the device can never answer again: signing out lets the next
  // sign-in set up a new one.
  async reset(): Promise<void> {
    try {
      localStorage.removeItem(_credentialKey);
    } catch {
      // No storage: nothing was kept.
    }
  },
} satisfies BiometricContract;
