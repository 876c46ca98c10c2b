// Whether a component is still on screen, for steps that finish after an await.
import { useEffect, useRef } from 'react';

/** False once the screen is gone; read it after every awaited step. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
