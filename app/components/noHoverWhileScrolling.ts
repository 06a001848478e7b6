import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** How long after the last scroll step the list takes the pointer again. */
export const POINTER_REST_MS = 150;

/** What a list's ref gives: on the web, its scrolled element. */
type ScrollableList = { getScrollableNode?: () => unknown };

/**
 * A ref for a list (FlatList, ScrollView) whose content takes no pointer while it scrolls in a
 * browser. A pointer resting on a scrolled list has a new element under it at every step: the
 * browser hit-tests the content, fires pointer and mouse events out of one card and into the
 * next and redraws their hover, each on the page's one thread, and a slow phone drops frames for
 * it. While the content takes no pointer, the list itself is under it and still takes the wheel
 * and touch; `POINTER_REST_MS` after the last step, the content takes it again. Nothing is drawn
 * again by React for it. On the phones, which have no resting pointer, it does nothing.
 */
export function useNoHoverWhileScrolling(): (list: ScrollableList | null) => void {
  const stop = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stop.current?.(), []);
  return useCallback((list: ScrollableList | null) => {
    stop.current?.();
    stop.current = undefined;
    if (Platform.OS !== 'web' || !list) return;
    const scroller = list.getScrollableNode?.();
    if (!(scroller instanceof HTMLElement)) return;
    let rest: ReturnType<typeof setTimeout> | undefined;
    const content = () => scroller.firstElementChild as HTMLElement | null;
    const resume = () => {
      rest = undefined;
      content()?.style.removeProperty('pointer-events');
    };
    const onScroll = () => {
      if (rest === undefined) content()?.style.setProperty('pointer-events', 'none');
      else clearTimeout(rest);
      rest = setTimeout(resume, POINTER_REST_MS);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    stop.current = () => {
      scroller.removeEventListener('scroll', onScroll);
      clearTimeout(rest);
      resume();
    };
  }, []);
}
