/** On a phone the sign-in screen is the stack's root; there is no browser history to guard. */
export function useBackStaysOnPage(): void {}
