import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

import { currentWebAlert } from './webAlert';

/** Focuses the title of the screen in front; set while that screen has the navigation's focus. */
let focusFrontTitle: (() => void) | undefined;

/** On web a host component's ref is its DOM element; elsewhere there is none. */
function domElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/** `node` is the title's host element, as Paper's `Text` hands it to its ref. */
function focusTitle(node: unknown): void {
  if (Platform.OS === 'web') {
    const element = domElement(node);
    if (!element?.isConnected) return;
    // Reached by script only: the title is no stop of Tab.
    element.setAttribute('tabindex', '-1');
    element.focus({ preventScroll: true });
    return;
  }
  if (typeof node === 'object' && node !== null) {
    AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
  }
}

/**
 * Moves focus to the title of the screen in front, as after a navigation. Used when the element
 * that had focus is gone, as when an alert closes over a screen that has since been left.
 */
export function focusScreenTitle(): void {
  focusFrontTitle?.();
}

/**
 * Each time the screen this is drawn in gains the navigation's focus, focus (and a screen
 * reader's focus) goes to its title, so a keyboard or screen-reader user starts at the top of the
 * new screen rather than on the page body. An open alert keeps the focus; it is moved when the
 * alert closes. Outside a navigator it does nothing.
 */
export function useTitleFocus(titleRef: RefObject<unknown>): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    let frame: number | undefined;
    const focus = () => focusTitle(titleRef.current);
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
  }, [navigation, titleRef]);
}
