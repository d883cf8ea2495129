import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the screen is still mounted: work that finishes after an await checks it before it
 * sets state or opens anything on a screen the user has left.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
