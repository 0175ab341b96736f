/** On a phone the sign-in screen is the stack's root; there is no browser history to guard. */
export function useBackStaysOnPage(): void {}

/** Phones have their own back button, which the stack already follows. */
export function useBrowserBackPopsScreens(_navigation: unknown): (() => void) | undefined {
  return undefined;
}
