import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that tells whether the calling component is still mounted, for code
 * that resumes after an await and must drop its outcome once the screen has gone.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
