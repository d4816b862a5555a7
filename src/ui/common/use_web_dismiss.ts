import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** The marker of the history entries that open dialogs and sheets add: how many are open. */
const LEVEL = 'keltoOverlay';

function levelOf(state: unknown): number {
  const level = (state as Record<string, unknown> | null)?.[LEVEL];
  return typeof level === 'number' ? level : 0;
}

/** How long a closed dialog waits for its history entry to be taken back before going on. */
const BACK_TIMEOUT_MS = 1000;

/** How long a back that has not landed still counts as ours. */
const LOST_BACK_MS = 10_000;

/** Hears a popstate for one shown dialog; true when the event was its own. */
type PopHandler = (event: PopStateEvent) => boolean;

// The shown dialogs' handlers, in the order their entries were added.
const popHandlers: PopHandler[] = [];

// Registered when this module loads, so before the navigation's own listener: a listener's
// capture flag does not put it first on `window`, only the order of registration does.
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    (event) => {
      for (const handle of [...popHandlers]) {
        if (handle(event)) {
          event.stopImmediatePropagation();
          return;
        }
      }
    },
    true,
  );
}

// Our backs that have not landed yet. A busy browser can deliver one well after the dialog
// that asked for it has gone; had the next dialog added its entry by then, that back would
// take the new entry and close the new dialog. So a dialog shown meanwhile adds its entry
// only once they have landed.
let backsInFlight = 0;
const afterBacks: (() => void)[] = [];

function whenNoBackInFlight(run: () => void): void {
  if (backsInFlight === 0) run();
  else afterBacks.push(run);
}

function backLanded(): void {
  backsInFlight -= 1;
  if (backsInFlight > 0) return;
  for (const run of afterBacks.splice(0)) run();
}

/** Closes a shown dialog now, and runs `then` (a page to open, say) once it is closed. */
export type Dismiss = (then?: () => void) => void;

/**
 * On the web, a dialog, sheet or menu that is shown closes on Escape and on the browser's Back,
 * as a tap outside it does: the modals themselves hear neither. While it is shown it holds a
 * history entry of its own (same address), so Back takes that entry away and closes it
 * instead of leaving the page; closed any other way, it takes its entry back itself. The page's
 * navigation never sees these entries. A choice in it that opens another page goes through the
 * returned `Dismiss`, so that the new page's entry comes after this one is gone. (Android has
 * its back button: see the .android twin.)
 */
export function useWebDismiss(shown: boolean, onClose: () => void): Dismiss {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  // Takes the shown dialog's entry back; resolves once the history has moved.
  const takeBack = useRef<(() => Promise<void>) | null>(null);

  useEffect(() => {
    if (!shown || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const history = window.history;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);

    let level = 0;
    let listening = false;
    let popped = false;
    let backPending = false;
    let closing: Promise<void> | null = null;
    let settle = () => {};
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    let lostTimer: ReturnType<typeof setTimeout> | undefined;
    const stopListening = () => {
      clearTimeout(waitTimer);
      clearTimeout(lostTimer);
      if (listening) popHandlers.splice(popHandlers.indexOf(onPop), 1);
      listening = false;
      settle();
      if (backPending) {
        backPending = false;
        backLanded();
      }
    };
    function onPop(event: PopStateEvent): boolean {
      // The answer to our own back, wherever it landed: the navigation must not act on it.
      const ours = backPending;
      if (!ours && levelOf(event.state) >= level) return false;
      popped = true;
      stopListening();
      if (!ours && !closing) close.current();
      return true;
    }
    whenNoBackInFlight(() => {
      // Closed before its entry could be added: nothing to add or take back.
      if (closing) return;
      const base: unknown = history.state;
      level = levelOf(base) + 1;
      history.pushState({ ...(base as object | null), [LEVEL]: level }, '');
      popHandlers.push(onPop);
      listening = true;
    });

    takeBack.current = () => {
      if (closing) return closing;
      closing = new Promise<void>((resolve) => (settle = resolve));
      // Only while the entry is still the current one: a page opened meanwhile stays.
      if (listening && !popped && levelOf(history.state) === level) {
        backPending = true;
        backsInFlight += 1;
        waitTimer = setTimeout(settle, BACK_TIMEOUT_MS);
        lostTimer = setTimeout(stopListening, LOST_BACK_MS);
        history.back();
      } else {
        stopListening();
      }
      return closing;
    };

    return () => {
      document.removeEventListener('keydown', onKey);
      const release = takeBack.current;
      takeBack.current = null;
      if (!popped) void release?.();
    };
  }, [shown]);

  return useCallback((then?: () => void) => {
    const release = takeBack.current;
    if (!release) {
      close.current();
      then?.();
      return;
    }
    void release().then(() => {
      close.current();
      then?.();
    });
  }, []);
}
