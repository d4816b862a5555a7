import { useCallback, useEffect, useRef } from 'react';

/** Closes a shown dialog now, and runs `then` (a page to open, say) once it is closed. */
export type Dismiss = (then?: () => void) => void;

/** Android has no Escape key or browser history: its back button closes modals by itself. */
export function useWebDismiss(_shown: boolean, onClose: () => void): Dismiss {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  return useCallback((then?: () => void) => {
    close.current();
    then?.();
  }, []);
}
