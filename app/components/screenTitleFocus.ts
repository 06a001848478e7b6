import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { Platform } from 'react-native';

import { currentWebAlert } from './webAlert';

/** Focuses the title of the screen in front; set while that screen has the navigation's focus. */
let focusFrontTitle: (() => void) | undefined;

/** Focuses the element drawn with `testID` (react-native-web writes it as `data-testid`). */
function focusTitle(testID: string): void {
  if (typeof document === 'undefined') return;
  const element = document.querySelector(`[data-testid="${CSS.escape(testID)}"]`);
  if (!(element instanceof HTMLElement)) return;
  // Reached by script only: the title is no stop of Tab.
  element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * Moves focus to the title of the screen in front, as after a navigation. Used when the element
 * that had focus is gone, as when an alert closes over a screen that has since been left.
 */
export function focusScreenTitle(): void {
  focusFrontTitle?.();
}

/**
 * On web, each time the screen this is drawn in gains the navigation's focus, focus goes to its
 * title, the element drawn with `titleTestID`, so a keyboard or screen-reader user starts at the
 * top of the new screen rather than on the page body. An open alert keeps the focus; it is moved
 * when the alert closes. Android and iOS move a screen reader to a new screen themselves; outside
 * a navigator it does nothing either.
 */
export function useTitleFocus(titleTestID: string): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation || Platform.OS !== 'web') return undefined;
    let frame: number | undefined;
    const focus = () => focusTitle(titleTestID);
    const onFocus = () => {
      focusFrontTitle = focus;
      if (frame !== undefined) cancelAnimationFrame(frame);
      // After the screen is drawn in front.
      frame = requestAnimationFrame(() => {
        frame = undefined;
        if (currentWebAlert() === undefined) focus();
      });
    };
    const unsubscribe = navigation.addListener('focus', onFocus);
    if (navigation.isFocused()) onFocus();
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (focusFrontTitle === focus) focusFrontTitle = undefined;
    };
  }, [navigation, titleTestID]);
}
