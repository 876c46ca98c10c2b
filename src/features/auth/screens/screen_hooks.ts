// A flag the session screens share: whether an awaited step's screen is still shown.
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
