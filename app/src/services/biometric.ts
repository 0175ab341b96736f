import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricContract } from './contracts';

// The platform's authentication service; the native module is the one handle for the process.
const _auth = LocalAuthentication;

/** Errors raised by the native module carry a code; anything else is a fault of ours and passes on. */
function _isPlatformFailure(e: unknown): boolean {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string';
}

export const Biometric = {
  async isAvailable(): Promise<boolean> {
    try {
      // A PIN, pattern or password counts as well as an enrolled biometric.
      return (await _auth.getEnrolledLevelAsync()) !== _auth.SecurityLevel.NONE;
    } catch (e) {
      if (_isPlatformFailure(e)) return false;
      throw e;
    }
  },

  async authenticate(): Promise<boolean> {
    try {
      const result = await _auth.authenticateAsync({
        promptMessage: 'Unlock Kovani',
        // The device credential is accepted as well as biometrics.
        disableDeviceFallback: false,
        // A face match must be confirmed with a tap.
        requireConfirmation: true,
      });
      return result.success;
    } catch (e) {
      if (_isPlatformFailure(e)) return false;
      throw e;
    }
  },

  // The device's own biometrics and PIN are not the app's to forget.
  async reset(): Promise<void> {},
} satisfies BiometricContract;
