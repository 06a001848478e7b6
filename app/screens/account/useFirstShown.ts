import { useEffect, useRef } from 'react';

/**
 * Runs `effect` once, when the screen is first shown; later returns to it do not run it again.
 * The effect sees the values of the first render.
 */
export function useFirstShown(effect: () => void): void {
  const first = useRef(effect);
  useEffect(() => first.current(), []);
}
