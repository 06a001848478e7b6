import { useDeferredValue } from 'react';
import { useWindowDimensions } from 'react-native';

/** The least height a form's field takes (its label, input and error line), to tell how many fit. */
const FIELD_HEIGHT = 80;

/**
 * How many of a form's `total` fields, top to bottom, to draw. The first render draws as many
 * as the window can show; React draws all of them in a render of lower priority that it starts
 * once the first has been committed and that gives way to the browser between frames, so the
 * form shows and can be typed into before the fields below the window are built. Whatever is
 * below the fields (its buttons) belongs with the rest: it shows once all are drawn.
 */
export function useFieldsDrawn(total: number): number {
  const { height } = useWindowDimensions();
  const all = useDeferredValue(true, false);
  return all ? total : Math.min(total, Math.max(1, Math.ceil(height / FIELD_HEIGHT)));
}
