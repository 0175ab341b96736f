/** Runs `update` now; on the web its renders are drawn before it returns (see renderNow.web.ts). */
export function renderNow(update: () => void): void {
  update();
}
