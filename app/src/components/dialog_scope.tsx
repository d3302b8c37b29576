// What makes a dialog or sheet a dialog for the keyboard and a screen reader, wherever it is shown:
// it is named by its heading (or the label given), focus moves into it when it opens and cannot tab
// out while it is open, Escape closes it when closing is allowed, and focus goes back to whatever
// opened it; in a browser, Back closes it too (without moving the screen behind). The toolkit's
// dialogs and sheets do none of this in a browser. On a phone the system back action and the screen
// reader's own modal handling already do it, so there it is a plain view.
import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { holdHistoryEntry } from './dialog_history';

export interface DialogScopeProps {
  /** What closing by Escape or Back does; without it both leave the dialog open (a mandatory update). */
  readonly onEscape?: () => void;
  /** The dialog's name when it has no heading to be named by. */
  readonly label?: string;
  readonly children: ReactNode;
}

/** Open scopes, newest last: only the newest answers the keyboard. */
const openScopes: HTMLElement[] = [];
let nextTitleId = 1;

const focusableSelector = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const focusablesIn = (node: HTMLElement): HTMLElement[] =>
  Array.from(node.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => element.closest('[aria-hidden="true"]') === null && element.getClientRects().length > 0,
  );

/**
 * Hides everything but the dialog from assistive technology and from the pointer's and keyboard's
 * reach, the way a modal dialog should: each sibling of the dialog and of its ancestors gets
 * `aria-hidden` and `inert`. Gives back what it changed.
 */
function hideOutside(node: HTMLElement): () => void {
  const changed: HTMLElement[] = [];
  for (
    let inside: HTMLElement | null = node;
    inside !== null && inside !== document.body;
    inside = inside.parentElement
  ) {
    const parent: HTMLElement | null = inside.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === inside || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert')) continue;
      if (sibling.getAttribute('aria-hidden') === 'true') continue;
      sibling.setAttribute('aria-hidden', 'true');
      sibling.setAttribute('inert', '');
      changed.push(sibling);
    }
  }
  return () => {
    for (const element of changed) {
      element.removeAttribute('aria-hidden');
      element.removeAttribute('inert');
    }
  };
}

function nameBy(node: HTMLElement, label: string | undefined): void {
  if (label !== undefined) {
    node.setAttribute('aria-label', label);
    return;
  }
  const heading = node.querySelector<HTMLElement>('[role="heading"]');
  if (heading === null) return;
  if (heading.id === '') heading.id = `dialog-title-${nextTitleId++}`;
  node.setAttribute('aria-labelledby', heading.id);
}

export function DialogScope({ onEscape, label, children }: DialogScopeProps): ReactNode {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openScopes.push(node);
    const isNewest = (): boolean => openScopes[openScopes.length - 1] === node;

    nameBy(node, label);
    const showOutside = hideOutside(node);
    // The heading and the buttons may arrive a frame later (the toolkit's entry animation).
    const renamed = new MutationObserver(() => nameBy(node, label));
    renamed.observe(node, { childList: true, subtree: true });
    const focusFirst = (): void => {
      const first = focusablesIn(node).find((element) => element.tagName === 'INPUT' || element.tagName === 'TEXTAREA');
      (first ?? focusablesIn(node)[0] ?? node).focus();
    };
    const entry = setTimeout(() => {
      if (!node.contains(document.activeElement)) focusFirst();
    }, 50);

    const onKeyDown = (event: KeyboardEvent): void => {
      if (!isNewest()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = focusablesIn(node);
      if (stops.length === 0) {
        event.preventDefault();
        node.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const last = stops.length - 1;
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        stops[last].focus();
      } else if (!event.shiftKey && (at === -1 || at === last)) {
        event.preventDefault();
        stops[0].focus();
      }
    };
    // Focus that lands outside (a click on the page behind, a screen reader's jump) is brought back.
    const onFocusIn = (event: FocusEvent): void => {
      if (isNewest() && event.target instanceof Node && !node.contains(event.target)) focusFirst();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      clearTimeout(entry);
      renamed.disconnect();
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      showOutside();
      openScopes.splice(openScopes.indexOf(node), 1);
      const back = openScopes[openScopes.length - 1];
      if (opener !== null && opener.isConnected && (back === undefined || back.contains(opener))) opener.focus();
    };
  }, [label]);

  // The browser's Back closes it as Escape does, where closing is allowed.
  const closable = onEscape !== undefined;
  useEffect(() => {
    if (Platform.OS !== 'web' || !closable) return undefined;
    return holdHistoryEntry(() => escape.current?.());
  }, [closable]);

  return (
    <View ref={ref} role="dialog" aria-modal tabIndex={-1} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}
