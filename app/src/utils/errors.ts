import { ApiException } from '../services/api';

export const kNetworkError = 'Network error. Check your connection.';

/** A failure as the user reads it: the service's own sentence, otherwise the failure's description. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.detail;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/** For forms that move money: a refusal reads as the service's sentence, anything else as a lost connection. */
export function formErrorText(e: unknown): string {
  return e instanceof ApiException ? e.detail : kNetworkError;
}
