import { createRef, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { targetStyles, useAppTheme } from '../theme/AppTheme';
import type { AlertButton } from './alertTypes';
import { focusScreenTitle } from './screenTitleFocus';
import {
  closeWebAlert,
  currentWebAlert,
  escapeButtonIndex,
  initialFocusIndex,
  subscribeWebAlerts,
  takeHandedFocus,
  type WebAlert,
} from './webAlert';

/**
 * Draws the queued web alerts as Paper dialogs, one at a time: the next one shows when the
 * current one is closed. Must sit inside the PaperProvider (the dialog goes into its portal).
 */
export function WebAlertHost() {
  const alert = useSyncExternalStore(subscribeWebAlerts, currentWebAlert, currentWebAlert);
  if (!alert) return null;
  // A new key per alert, so each one is a fresh dialog rather than the last one's new texts.
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: WebAlert }) {
  // Closes first, then acts: a button's action may ask for the next alert or leave the screen.
  // A second press that reaches the closing dialog (a double click) does nothing.
  const press = useCallback(
    (button: AlertButton) => {
      if (closeWebAlert(alert.id)) button.onPress?.();
    },
    [alert],
  );

  return (
    <Portal>
      {/* A tap outside closes the alert without pressing any of its buttons, as a dismissed
          native alert does, except that it is the cancel button's answer when there is one:
          whoever asked (the sign-out question, "Session ended") waits for an answer. */}
      <Dialog visible onDismiss={() => dismiss(alert, press)}>
        <AlertBody alert={alert} press={press} />
      </Dialog>
    </Portal>
  );
}

/** Closes the alert for a tap outside it: as its cancel button, else pressing none. */
function dismiss(alert: WebAlert, press: (button: AlertButton) => void): void {
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  if (cancel) press(cancel);
  else closeWebAlert(alert.id);
}

/** The dialog's texts and buttons; drawn inside the portal, so its effects see its DOM nodes. */
function AlertBody({
  alert,
  press,
  style,
}: {
  alert: WebAlert;
  press: (button: AlertButton) => void;
  /** Set by the Dialog on its first child. */
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const dialogRef = useRef<View>(null);
  const buttonRefs = useMemo(() => alert.buttons.map(() => createRef<View>()), [alert]);
  useKeyboardFocus(alert, press, dialogRef, buttonRefs);

  return (
    // Named for screen readers as the system alert it stands for.
    <View ref={dialogRef} style={style} role="alertdialog" aria-modal aria-label={alert.title}>
      <Dialog.Title>{alert.title}</Dialog.Title>
      {alert.message ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{alert.message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        {alert.buttons.map((button, index) => (
          <Button
            key={index}
            // Paper types the ref as always set; it is null until the button is drawn.
            touchableRef={buttonRefs[index] as RefObject<View>}
            onPress={() => press(button)}
            contentStyle={targetStyles.buttonContent}
            textColor={button.style === 'destructive' ? theme.colors.error : undefined}
          >
            {button.text || 'OK'}
          </Button>
        ))}
      </Dialog.Actions>
    </View>
  );
}

/** On web a host component's ref is its DOM element; elsewhere there is none. */
function domElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * The control the shown alerts were opened from. An alert that follows another one finds the focus
 * on the page body when the control could not take it back yet (a busy button is disabled), so it
 * returns the focus to the same control.
 */
let opener: HTMLElement | null = null;

/** An element focus may rest on, outside any alert: not the page body. */
function holdsFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element !== document.body &&
    element.isConnected &&
    element.closest('[role="alertdialog"]') === null
  );
}

/** How long a control that is disabled for its work is waited for, to take the focus back. */
const RETURN_TRIES = 20;
const RETURN_INTERVAL_MS = 50;

/**
 * After the last alert closed, focus goes back to `control`, the one that opened it. A control
 * that cannot take it yet (disabled while its work ends) is tried again for a second; one that is
 * gone (its screen was left) hands the focus to the title of the screen in front. Nothing is moved
 * once the focus is somewhere else, or while another alert is shown (it returns the focus later).
 */
function returnFocus(control: HTMLElement | null, tries = 0): void {
  if (currentWebAlert() !== undefined || holdsFocus(document.activeElement)) return;
  if (!control?.isConnected) {
    focusScreenTitle();
    return;
  }
  control.focus();
  if (document.activeElement === control) return;
  if (tries + 1 >= RETURN_TRIES) focusScreenTitle();
  else setTimeout(() => returnFocus(control, tries + 1), RETURN_INTERVAL_MS);
}

/**
 * While the dialog is open it holds the keyboard, as a system alert does: focus moves to its last
 * (primary) button, or to the safe answer of an alert that can delete (`initialFocusIndex`), Tab
 * and Shift+Tab go round its buttons, Enter and Space press the focused button, Escape presses
 * the cancel button (or the only button of a one-button alert), and no key reaches
 * the screen behind, whose focused button would otherwise be pressed again. When the dialog
 * closes, focus goes back to the control that opened it (see `returnFocus`), or to the one that a
 * dialog of the screen handed over as it closed, with the alert or behind it (`handFocusToAlert`).
 */
function useKeyboardFocus(
  alert: WebAlert,
  press: (button: AlertButton) => void,
  dialogRef: RefObject<View | null>,
  buttonRefs: RefObject<View | null>[],
): void {
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const active = document.activeElement;
    // A dialog that closed as this alert opened handed over the control it came from.
    const handed = takeHandedFocus();
    if (handed) opener = handed;
    else if (holdsFocus(active)) opener = active;
    const previous = opener;
    const buttons = () => buttonRefs.map((ref) => domElement(ref.current));
    const focusButton = (index: number) => buttons().at(index)?.focus();
    const focusedIndex = () => {
      const active = document.activeElement;
      return active ? buttons().findIndex((button) => button?.contains(active) === true) : -1;
    };
    const pressButton = (index: number) => {
      const button = alert.buttons[index];
      if (button) press(button);
    };

    const firstFocus = initialFocusIndex(alert);
    focusButton(firstFocus);

    const onKeyDown = (event: KeyboardEvent) => {
      const { key } = event;
      const isPress = key === 'Enter' || key === ' ' || key === 'Spacebar';
      const isEscape = key === 'Escape' || key === 'Esc';
      if (key !== 'Tab' && !isPress && !isEscape) return;
      // Handled here alone, before any element of the page sees the key.
      event.preventDefault();
      event.stopPropagation();
      const focused = focusedIndex();
      if (key === 'Tab') {
        const count = alert.buttons.length;
        const step = event.shiftKey ? -1 : 1;
        const from = focused >= 0 ? focused : event.shiftKey ? 0 : -1;
        focusButton((from + step + count) % count);
      } else if (event.repeat) {
        // A held key presses once, not through the alerts queued behind this one.
      } else if (isEscape) {
        pressButton(escapeButtonIndex(alert));
      } else if (focused >= 0) {
        pressButton(focused);
      } else {
        focusButton(firstFocus);
      }
    };

    // Focus that lands behind the dialog (a click on the backdrop, a screen focusing a field)
    // comes back to it.
    const onFocusIn = (event: FocusEvent) => {
      const dialog = domElement(dialogRef.current);
      const target = event.target instanceof Node ? event.target : null;
      if (dialog && target && !dialog.contains(target)) focusButton(firstFocus);
    };

    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // A dialog that closed behind this alert handed over its control meanwhile.
      const handed = takeHandedFocus();
      if (handed) opener = handed;
      returnFocus(handed ?? previous);
    };
  }, [alert, press, dialogRef, buttonRefs]);
}
