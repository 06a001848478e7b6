import { useDeferredValue, useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

/** The least height a form's field takes (its label, input and error line), to tell how many fit. */
const FIELD_HEIGHT = 80;

/**
 * How long the fields below the window may wait for the render that gives way to other work:
 * each keystroke or focus change starts that render anew, so quick typing or tabbing could hold
 * it off. After this, they are drawn in one go.
 */
const REST_AT_LATEST_MS = 250;

/**
 * How many of a form's `total` fields, top to bottom, to draw. The first render draws as many
 * as the window can show; React draws all of them in a render of lower priority that it starts
 * once the first has been committed and that gives way to the browser between frames, so the
 * form shows and can be typed into before the fields below the window are built. Whatever is
 * below the fields (its buttons) belongs with the rest: it shows once all are drawn.
 */
export function useFieldsDrawn(total: number): number {
  const { height } = useWindowDimensions();
  const deferred = useDeferredValue(true, false);
  const [due, setDue] = useState(false);
  const all = deferred || due;
  useEffect(() => {
    if (all) return undefined;
    const timer = setTimeout(() => setDue(true), REST_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [all]);
  return all ? total : Math.min(total, Math.max(1, Math.ceil(height / FIELD_HEIGHT)));
}
