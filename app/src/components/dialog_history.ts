// The browser's Back closes the newest open dialog, as Escape does, without moving the navigator.
//
// Each closable dialog pushes one entry of its own onto the browser's history, at the same address
// and carrying the navigator's own state (so the navigator still knows which of its entries this
// is), marked with the dialog's token. Back takes that entry away: the pop is caught before the
// navigator's listener (a capture listener on the window runs first) and closes the dialogs whose
// tokens are gone, so the address and the screen stay. A dialog closed any other way goes back over
// its entry itself, and that pop is swallowed too, so no dead entry is left for the next Back.
const tokensKey = 'openDialogs';

interface HistoryDialog {
  readonly token: number;
  readonly close: () => void;
  /** The navigator's mark on the entry the dialog was opened over. */
  readonly under: unknown;
}

/** Dialogs holding an entry, oldest first. */
const held: HistoryDialog[] = [];
let nextToken = 1;
/** Pops this module caused itself, which neither the dialogs nor the navigator should act on. */
let ownPops = 0;
let listening = false;

const tokensIn = (state: unknown): readonly number[] => {
  if (typeof state !== 'object' || state === null) return [];
  const tokens = (state as Record<string, unknown>)[tokensKey];
  return Array.isArray(tokens) ? tokens.filter((token): token is number => typeof token === 'number') : [];
};

const navigatorMark = (state: unknown): unknown =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>).id : undefined;

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops -= 1;
    event.stopImmediatePropagation();
    settle();
    return;
  }
  const present = tokensIn(event.state);
  const gone = held.filter((dialog) => !present.includes(dialog.token));
  if (gone.length === 0) return;
  // Back to the entry the dialogs were opened over: nothing for the navigator to do. A jump further
  // back (the browser's history list) still closes them, and the navigator follows it.
  if (navigatorMark(event.state) === gone[0].under) event.stopImmediatePropagation();
  for (const dialog of gone.reverse()) {
    held.splice(held.indexOf(dialog), 1);
    dialog.close();
  }
}

/**
 * Goes back over the entries on top whose dialogs closed by other means than Back, in one step,
 * once no pop of this module's own is on its way.
 */
function settle(): void {
  if (ownPops > 0) return;
  const tokens = tokensIn(window.history.state);
  let stale = 0;
  while (stale < tokens.length && !held.some((dialog) => dialog.token === tokens[tokens.length - 1 - stale]))
    stale += 1;
  if (stale === 0) return;
  ownPops += 1;
  window.history.go(-stale);
}

/**
 * Gives an open dialog its history entry; `close` is what Back does to it. The returned function is
 * called when the dialog goes away by any means, and takes the entry back if it is still on top.
 */
export function holdHistoryEntry(close: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return () => undefined;
  if (!listening) {
    window.addEventListener('popstate', onPopState, true);
    listening = true;
  }
  const token = nextToken++;
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, [tokensKey]: [...tokensIn(state), token] }, '', window.location.href);
  held.push({ token, close, under: navigatorMark(state) });

  return () => {
    const at = held.findIndex((dialog) => dialog.token === token);
    // Gone already: Back closed it and its entry with it.
    if (at === -1) return;
    held.splice(at, 1);
    // Wait for the effects of the same update: a button that closes the dialog and opens another
    // screen has the navigator push that screen's entry, and then this entry is no longer on top
    // and must not be gone back over (that would undo the navigation).
    setTimeout(settle, 0);
  };
}
