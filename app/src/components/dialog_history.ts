// The browser's Back closes the newest open dialog, as Escape does, without moving the navigator.
//
// While any closable dialog is open, the history holds one entry of ours on top: the same address,
// carrying the navigator's own state (so the navigator still knows which of its entries this is) and
// a mark. Back takes that entry away; the pop is caught before the navigator's listener (a capture
// listener on the window runs first) and closes the newest dialog, so the address and the screen
// stay; if more dialogs are still open the entry is put back for the next Back. When the last dialog
// closes any other way, the entry is gone back over and that pop swallowed too, so no dead entry is
// left for the next Back. One entry for all dialogs, rather than one each, keeps a sheet that hands
// over to a dialog (the payment sheet to the M-Pesa dialog) from leaving entries between them.
const markKey = 'dialogOpen';

/** Closers of the open dialogs, oldest first. */
const held: Array<() => void> = [];
/** The navigator's mark on the entry our entry was pushed over. */
let under: unknown;
/**
 * Until when a pop is taken for the one this module asked for. Bounded in time, because a push by
 * someone else between the request and the pop can cancel the traversal, and a later Back of the
 * user must not be swallowed in its place; generous, because a busy phone can take more than a
 * second to deliver the pop, and one taken for the user's would close the next dialog opened.
 */
const ownPopWindowMs = 5000;
let ownPopUntil = 0;
let listening = false;

const navigatorMark = (state: unknown): unknown =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>).id : undefined;

const oursOnTop = (): boolean => {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[markKey] === true;
};

function pushEntry(): void {
  if (oursOnTop() || ownPopUntil > Date.now()) return;
  const state: unknown = window.history.state;
  under = navigatorMark(state);
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, [markKey]: true }, '', window.location.href);
}

/** Once no dialog is open, goes back over our entry if it is still on top. */
function settle(): void {
  if (held.length > 0 || ownPopUntil > Date.now() || !oursOnTop()) return;
  ownPopUntil = Date.now() + ownPopWindowMs;
  window.history.back();
}

function onPopState(event: PopStateEvent): void {
  if (ownPopUntil > Date.now()) {
    ownPopUntil = 0;
    event.stopImmediatePropagation();
    // A dialog opened while the pop was on its way has no entry yet.
    if (held.length > 0) pushEntry();
    return;
  }
  if (held.length === 0) return;
  if (navigatorMark(event.state) !== under) {
    // A jump further back (the browser's history list): the dialogs close, the navigator follows.
    for (const close of held.splice(0).reverse()) close();
    return;
  }
  event.stopImmediatePropagation();
  held.pop()?.();
  if (held.length > 0) pushEntry();
}

/**
 * Registers an open dialog; `close` is what Back does to it. The returned function is called when
 * the dialog goes away by any means.
 */
export function holdHistoryEntry(close: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return () => undefined;
  if (!listening) {
    window.addEventListener('popstate', onPopState, true);
    listening = true;
  }
  const entry = (): void => close();
  held.push(entry);
  pushEntry();

  return () => {
    const at = held.indexOf(entry);
    // Gone already: Back closed it.
    if (at === -1) return;
    held.splice(at, 1);
    // Wait for the effects of the same update: a dialog that hands over to another keeps the entry,
    // and a button that closes the dialog and opens another screen has the navigator push that
    // screen's entry, which must not be gone back over (that would undo the navigation).
    setTimeout(settle, 0);
  };
}
