import { createRef, useCallback, useRef, type RefObject } from 'react';
import { Platform, type LayoutChangeEvent, type ScrollView } from 'react-native';

/** What a form moves keyboard focus to: a text input, or a drop-down's field. */
export type Focusable = { focus: () => void };

/** Room left above a field scrolled to, so its label shows too. */
const SCROLL_MARGIN = 16;

export type FieldFocus = {
  /** The ref a field hands its focus target to; the same object on every render. */
  refOf: (name: string) => RefObject<Focusable | null>;
  /** The field's `onLayout`, which records where it sits in the scrolled content. */
  layoutOf: (name: string) => (event: LayoutChangeEvent) => void;
  /** Enter in `name`: focus moves to the field after it, if there is one. */
  focusNext: (name: string) => void;
  /** Scrolls to and focuses the first of the fields in form order that `isInError`; false when none is. */
  focusFirst: (isInError: (name: string) => boolean) => boolean;
};

/**
 * Moves focus between the fields of a form, in `order` (top to bottom). A field is scrolled into
 * view before it is focused: on web the browser does that for the focused element, elsewhere
 * the form's `scrollRef` is scrolled to the offset the field reported through `layoutOf`, which
 * must be relative to the scrolled content.
 */
export function useFieldFocus(
  order: readonly string[],
  scrollRef?: RefObject<ScrollView | null>,
): FieldFocus {
  const refs = useRef(new Map<string, RefObject<Focusable | null>>());
  const layouts = useRef(new Map<string, (event: LayoutChangeEvent) => void>());
  const offsets = useRef(new Map<string, number>());

  const refOf = useCallback((name: string) => {
    let ref = refs.current.get(name);
    if (!ref) {
      ref = createRef<Focusable>();
      refs.current.set(name, ref);
    }
    return ref;
  }, []);

  const layoutOf = useCallback((name: string) => {
    let onLayout = layouts.current.get(name);
    if (!onLayout) {
      onLayout = (event: LayoutChangeEvent) => {
        offsets.current.set(name, event.nativeEvent.layout.y);
      };
      layouts.current.set(name, onLayout);
    }
    return onLayout;
  }, []);

  const focusField = useCallback(
    (name: string): boolean => {
      const target = refs.current.get(name)?.current;
      if (!target) return false;
      const offset = offsets.current.get(name);
      if (Platform.OS !== 'web' && offset !== undefined) {
        scrollRef?.current?.scrollTo({ y: Math.max(0, offset - SCROLL_MARGIN), animated: true });
      }
      target.focus();
      return true;
    },
    [scrollRef],
  );

  const focusNext = useCallback(
    (name: string) => {
      const at = order.indexOf(name);
      for (const next of order.slice(at + 1)) if (focusField(next)) return;
    },
    [focusField, order],
  );

  const focusFirst = useCallback(
    (isInError: (name: string) => boolean) => {
      const first = order.find(isInError);
      return first !== undefined && focusField(first);
    },
    [focusField, order],
  );

  return { refOf, layoutOf, focusNext, focusFirst };
}
