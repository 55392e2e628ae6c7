import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted, so an answer that arrives later can tell it is gone. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
