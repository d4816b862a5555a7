import { useEffect, useRef } from 'react';

/** Whether the component is still mounted, for work that finishes after it has gone. */
export function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
