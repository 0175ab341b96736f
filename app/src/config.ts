import { resolveApiBaseUrl } from './apiUrl';

// Fixed when the app is built: Expo inlines EXPO_PUBLIC_ variables into the bundle.
export const apiBaseUrl: string = resolveApiBaseUrl(process.env.EXPO_PUBLIC_KOVANI_API_URL);

export const countryPrefix = '+233';
export const currency = 'GHS';
/** Every format in the app uses this locale, whatever the device's language. */
export const locale = 'en-US';
