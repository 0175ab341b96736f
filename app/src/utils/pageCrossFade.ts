/**
 * Runs `apply` (a change that redraws the whole page, such as the theme) so that the old page
 * cross-fades into the new one, when the platform can. Phones cannot picture the old page
 * cheaply: there it is undefined, and the caller fades the old page background out instead.
 */
export const pageCrossFade: ((apply: () => void) => void) | undefined = undefined;
