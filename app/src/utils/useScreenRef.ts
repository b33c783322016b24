import { useEffect, useRef } from 'react';

/** The screen handle given to requests: `mounted` turns false when the screen closes. */
export function useScreenRef(): { mounted: boolean } {
  const ref = useRef({ mounted: true });
  useEffect(() => {
    const screen = ref.current;
    screen.mounted = true;
    return () => {
      screen.mounted = false;
    };
  }, []);
  return ref.current;
}
