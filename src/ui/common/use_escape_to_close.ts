import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * On the web, Escape closes a dialog while it is shown, like a tap outside does; the modals
 * themselves do not hear the key. (Android has its back button: see the .android twin.)
 */
export function useEscapeToClose(shown: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!shown || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown]);
}
