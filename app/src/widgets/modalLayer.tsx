// What a sheet, dialog or menu does to the rest of the app while it is up. The page beneath, and
// any modal under the top one, are hidden from screen readers (and inert in a browser); Back
// closes the top one (utils/backTrap). In a browser Escape closes it too, focus moves to its first
// control when it opens, Tab and Shift+Tab go round inside it, and focus goes back to the control
// that opened it when it closes.
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useBackCloses } from '../utils/backTrap';

const web = Platform.OS === 'web';

/** One open (or opening) modal, and where the focus was before it. */
class Layer {
  /** The drawn dialog (a page element in a browser), once drawn. */
  node: HTMLElement | null = null;
  /** What held the focus when it opened, and where it was: focus goes back there. */
  private opener: Element | null = null;
  private openerParent: Element | null = null;
  private openerName: string | null = null;
  private openerGroup: string | null = null;
  private watcher: MutationObserver | null = null;

  private closer: () => void = () => undefined;

  /** What Escape calls: the owner's latest `close`. */
  closeBy(close: () => void): void {
    this.closer = close;
  }

  close(): void {
    this.closer();
  }

  isTop(): boolean {
    return this === layers[layers.length - 1];
  }

  isCovered(): boolean {
    return layers.includes(this) && !this.isTop();
  }

  open(): void {
    if (web) {
      listenForKeys();
      const active = document.activeElement;
      if (active !== null && !(this.node?.contains(active) ?? false)) {
        this.opener = active;
        this.openerParent = active.parentElement;
        this.openerName = active.getAttribute('aria-label');
        this.openerGroup = active.getAttribute(focusGroup);
      }
    }
    layers.push(this);
    changed();
    if (web) this.takeFocus();
  }

  shut(): void {
    const at = layers.indexOf(this);
    if (at >= 0) layers.splice(at, 1);
    changed();
    if (!web) return;
    this.giveFocusBack();
    // Still drawn while it slides away: out of the keyboard's reach.
    if (this.node !== null) this.node.inert = true;
  }

  /** The dialog's view, drawn or gone. */
  attach(view: View | null): void {
    if (!web) return;
    this.watcher?.disconnect();
    this.watcher = null;
    this.node = view as unknown as HTMLElement | null;
    const node = this.node;
    if (node === null) return;
    node.inert = !this.isTop();
    // A control that goes while it has the focus (a form replaced by its result) leaves the focus
    // nowhere: it goes to the first control again.
    this.watcher = new MutationObserver(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) this.takeFocus();
    });
    this.watcher.observe(node, { childList: true, subtree: true });
    this.takeFocus();
  }

  /** Into the first control, unless the focus is in the modal already. */
  takeFocus(): void {
    const node = this.node;
    if (node === null || !this.isTop()) return;
    const active = document.activeElement;
    if (active !== null && node.contains(active)) return;
    (tabStops(node)[0] ?? node).focus({ preventScroll: true });
  }

  /**
   * Back where it was before the modal opened, when it is lost or still inside the modal (not when
   * the modal's own action put it somewhere else). A control drawn anew meanwhile is found by its
   * name; one that went (a collect button once its member is collected) hands over to its focus
   * group (`focusGroupProps`: the row it was on), or else to the first control beside it.
   */
  private giveFocusBack(): void {
    const { opener, openerParent, openerName, openerGroup } = this;
    this.opener = this.openerParent = this.openerName = this.openerGroup = null;
    const now = document.activeElement;
    const lost = now === null || now === document.body || (this.node?.contains(now) ?? false);
    if (!lost) return;
    if (opener instanceof HTMLElement && opener.isConnected) {
      opener.focus({ preventScroll: true });
      return;
    }
    const redrawn = openerName === null ? undefined : tabStops(document.body).find((el) => el.getAttribute('aria-label') === openerName);
    const beside = openerParent instanceof HTMLElement && openerParent.isConnected ? tabStops(openerParent)[0] : undefined;
    (redrawn ?? (openerGroup === null ? undefined : firstOfGroup(openerGroup)) ?? beside)?.focus({ preventScroll: true });
  }
}

// Open modals, the top one last.
const layers: Layer[] = [];
// What BehindModals wraps: the page.
const pages = new Set<HTMLElement>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function changed(): void {
  // At once, not with React's next drawing: focus can only go back to a control that is no longer inert.
  if (web) markInert();
  for (const listener of [...listeners]) listener();
}

function markInert(): void {
  for (const page of pages) page.inert = layers.length > 0;
  for (const layer of layers) if (layer.node !== null) layer.node.inert = !layer.isTop();
}

/** Props that take a view and everything in it away from screen readers. */
const hidden = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

/** The props of a modal's scrim: pressed to close, but no stop for the keyboard or a screen reader. */
export const scrimProps = { ...hidden, tabIndex: -1 } as const;

/** The page: hidden from screen readers, and inert in a browser, while any sheet, dialog or menu is up. */
export function BehindModals({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(subscribe, () => layers.length > 0);
  const ref = useCallback((view: View | null) => {
    if (!web) return;
    const node = view as unknown as HTMLElement | null;
    if (node === null) return;
    pages.add(node);
    node.inert = layers.length > 0;
    return () => {
      pages.delete(node);
    };
  }, []);
  return (
    <View ref={ref} style={styles.fill} pointerEvents="box-none" {...(covered ? hidden : null)}>
      {children}
    </View>
  );
}

export interface ModalLayer {
  /** The ref callback for the dialog's own view (its controls, not the scrim). */
  attach: (view: View | null) => void;
  /** Its role, name and modality; hidden while another modal lies over it or once it is closing. */
  props: Record<string, unknown>;
}

/**
 * Makes a sheet, dialog or menu modal while `open`: give `attach` (as its ref) and `props` to its
 * own view. `close` is what Back and Escape call; it may refuse, as a sheet mid-request does.
 */
export function useModalLayer(open: boolean, close: () => void, name: string, role: 'dialog' | 'menu' = 'dialog'): ModalLayer {
  const [layer] = useState(() => new Layer());
  useLayoutEffect(() => layer.closeBy(close), [layer, close]);
  useBackCloses(open, close);

  useEffect(() => {
    if (!open) return;
    layer.open();
    return () => layer.shut();
  }, [open, layer]);

  const attach = useCallback((view: View | null) => layer.attach(view), [layer]);
  const covered = useSyncExternalStore(subscribe, () => layer.isCovered());
  const props: Record<string, unknown> = {
    role,
    // The view itself takes the focus only when it has no control.
    tabIndex: -1,
    accessibilityViewIsModal: true,
    onAccessibilityEscape: close,
    ...(role === 'dialog' ? { 'aria-modal': true } : null),
    // The name of a phone's view would be read as one more element; a browser reads it on entering.
    ...(web ? { 'aria-label': name } : null),
    // Covered by another modal, or sliding away once closed.
    ...(covered || !open ? hidden : null),
  };
  return { attach, props };
}

const tabbable = 'a[href], button, input, select, textarea, [tabindex]';
const focusGroup = 'data-focus-group';

/**
 * For the page elements of one thing's controls (a list row's): a control of it that goes while it
 * has the focus, or after it opened a modal, hands the focus to the group's first control.
 */
export function focusGroupProps(id: string): Record<typeof focusGroup, string> {
  return { [focusGroup]: id };
}

/** The first control now drawn in the focus group `id`. */
export function firstOfGroup(id: string): HTMLElement | undefined {
  return tabStops(document.body).find((el) => el.getAttribute(focusGroup) === id);
}

/** The controls Tab stops at inside `node`, in order. */
function tabStops(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(tabbable)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0 && el.closest('[inert]') === null,
  );
}

let listening = false;

function listenForKeys(): void {
  if (listening) return;
  listening = true;
  // Before the target's own handlers: react-native-web's text fields stop their keys there.
  document.addEventListener('keydown', onKey, true);
}

/** Escape closes the top modal; Tab and Shift+Tab go round its controls. */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' && e.key !== 'Tab') return;
  const layer = layers[layers.length - 1];
  const node = layer?.node;
  // Under the lock screen the page (and what is open on it) is not drawn.
  if (layer === undefined || node === null || node === undefined || node.getClientRects().length === 0) return;
  const active = document.activeElement;
  const inside = active !== null && node.contains(active);
  // Keys meant for something outside (the lock screen, a prompt over the page) are theirs.
  if (!inside && active !== null && active !== document.body) return;
  e.preventDefault();
  if (e.key === 'Escape') {
    layer.close();
    return;
  }
  const stops = tabStops(node);
  if (stops.length === 0) {
    node.focus({ preventScroll: true });
    return;
  }
  const at = inside ? stops.indexOf(active as HTMLElement) : -1;
  const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
  stops[next].focus();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
