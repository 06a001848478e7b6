import { useCallback, useMemo, useRef, useState } from 'react';

/**
 * The flag of a request in flight. `busy` is for drawing (inputs disabled, button loading);
 * `isBusy()` answers at once, so a second press that lands before the next render is still
 * turned away.
 */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const set = useCallback((next: boolean) => {
    inFlight.current = next;
    setBusy(next);
  }, []);
  return useMemo(() => ({ busy, isBusy: () => inFlight.current, set }), [busy, set]);
}
