import { useEffect, useRef } from 'react';

/**
 * False once the component has gone: a request answered after its dialog closed
 * must not set state or act on the window. Set on mount too, so a remount
 * (React's development double mount) counts as alive again.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
