// What a sheet, dialog or menu does to the rest of the app while it is up. The page beneath, and
// any modal under the top one, are hidden from screen readers (and inert in a browser); Back
// closes the top one (utils/backTrap). In a browser Escape closes it too, focus moves to its first
// control when it opens, Tab and Shift+Tab go round inside it, and focus goes back to the control
// that opened it when it closes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useBackCloses } from '../utils/backTrap';

const web = Platform.OS === 'web';

interface Layer {
  close: () => void;
  /** The drawn dialog (a page element in a browser), once drawn. */
  node: HTMLElement | null;
  /** What held the focus when it opened, and where it was: focus goes back there. */
  opener: Element | null;
  openerParent: Element | null;
  watcher: MutationObserver | null;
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

function topLayer(): Layer | undefined {
  return layers[layers.length - 1];
}

function changed(): void {
  // At once, not with React's next drawing: focus can only go back to a control that is no longer inert.
  if (web) markInert();
  for (const listener of [...listeners]) listener();
}

function markInert(): void {
  for (const page of pages) page.inert = layers.length > 0;
  for (const layer of layers) if (layer.node !== null) layer.node.inert = layer !== topLayer();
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
  /** For the dialog's own view (its controls, not the scrim). */
  ref: (view: View | null) => void;
  /** Its role, name and modality; hidden while another modal lies over it. */
  props: Record<string, unknown>;
}

/**
 * Makes a sheet, dialog or menu modal while `open`: give `ref` and `props` to its own view.
 * `close` is what Back, Escape (and the view's own controls) call; it may refuse, as a sheet
 * mid-request does.
 */
export function useModalLayer(open: boolean, close: () => void, name: string, role: 'dialog' | 'menu' = 'dialog'): ModalLayer {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  }, [close]);
  const [layer] = useState<Layer>(() => ({ close: () => latest.current(), node: null, opener: null, openerParent: null, watcher: null }));
  useBackCloses(open, close);

  useEffect(() => {
    if (!open) return;
    if (web) {
      listenForKeys();
      const active = document.activeElement;
      if (active !== null && !(layer.node?.contains(active) ?? false)) {
        layer.opener = active;
        layer.openerParent = active.parentElement;
      }
    }
    layers.push(layer);
    changed();
    if (web) takeFocus(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      changed();
      if (!web) return;
      giveFocusBack(layer);
      // Still drawn while it slides away: out of the keyboard's reach.
      if (layer.node !== null) layer.node.inert = true;
    };
  }, [open, layer]);

  const ref = useCallback(
    (view: View | null) => {
      if (!web) return;
      layer.watcher?.disconnect();
      layer.watcher = null;
      layer.node = view as unknown as HTMLElement | null;
      const node = layer.node;
      if (node === null) return;
      node.inert = !layers.includes(layer) || layer !== topLayer();
      // A control that goes while it has the focus (a form replaced by its result) leaves the
      // focus nowhere: it goes to the first control again.
      layer.watcher = new MutationObserver(() => {
        const active = document.activeElement;
        if (active === null || active === document.body) takeFocus(layer);
      });
      layer.watcher.observe(node, { childList: true, subtree: true });
      takeFocus(layer);
    },
    [layer],
  );

  const covered = useSyncExternalStore(subscribe, () => layers.includes(layer) && layer !== topLayer());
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
  return { ref, props };
}

const tabbable = 'a[href], button, input, select, textarea, [tabindex]';

/** The controls Tab stops at inside `node`, in order. */
function tabStops(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(tabbable)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0 && el.closest('[inert]') === null,
  );
}

/** Into the top modal's first control, unless the focus is in it already. */
function takeFocus(layer: Layer): void {
  const node = layer.node;
  if (node === null || layer !== topLayer()) return;
  const active = document.activeElement;
  if (active !== null && node.contains(active)) return;
  (tabStops(node)[0] ?? node).focus({ preventScroll: true });
}

/**
 * Back where it was before the modal opened, when it is lost or still inside the modal (not when
 * the modal's own action put it somewhere else). A control that went meanwhile (a collect button
 * once its member is collected) hands over to the first control beside it.
 */
function giveFocusBack(layer: Layer): void {
  const { opener, openerParent } = layer;
  layer.opener = null;
  layer.openerParent = null;
  const now = document.activeElement;
  const lost = now === null || now === document.body || (layer.node?.contains(now) ?? false);
  if (!lost) return;
  if (opener instanceof HTMLElement && opener.isConnected) {
    opener.focus({ preventScroll: true });
    return;
  }
  if (openerParent instanceof HTMLElement && openerParent.isConnected) tabStops(openerParent)[0]?.focus({ preventScroll: true });
}

let listening = false;

function listenForKeys(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKey);
}

/** Escape closes the top modal; Tab and Shift+Tab go round its controls. */
function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || (e.key !== 'Escape' && e.key !== 'Tab')) return;
  const layer = topLayer();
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
