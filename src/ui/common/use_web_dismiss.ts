import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** The marker of the history entries that open dialogs and sheets add: how many are open. */
const LEVEL = 'keltoOverlay';

/** How long a closed dialog waits for its history entry to be taken back before giving up. */
const BACK_TIMEOUT_MS = 1000;

function levelOf(state: unknown): number {
  const level = (state as Record<string, unknown> | null)?.[LEVEL];
  return typeof level === 'number' ? level : 0;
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

    const base: unknown = history.state;
    const level = levelOf(base) + 1;
    history.pushState({ ...(base as object | null), [LEVEL]: level }, '');
    let popped = false;
    let closing: Promise<void> | null = null;
    let settle = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopListening = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', onPop, true);
      settle();
    };
    // Heard before the navigation's own listener, which must not act on this entry.
    function onPop(event: PopStateEvent) {
      if (levelOf(event.state) >= level) return;
      event.stopImmediatePropagation();
      popped = true;
      stopListening();
      if (!closing) close.current();
    }
    window.addEventListener('popstate', onPop, true);

    takeBack.current = () => {
      if (closing) return closing;
      closing = new Promise<void>((resolve) => (settle = resolve));
      // Only while the entry is still the current one: a page opened meanwhile stays.
      if (!popped && levelOf(history.state) === level) {
        timer = setTimeout(stopListening, BACK_TIMEOUT_MS);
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
