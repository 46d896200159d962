import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown, for checking after every await: a screen changes its
 * state, shows a message or navigates only while it is.
 */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
