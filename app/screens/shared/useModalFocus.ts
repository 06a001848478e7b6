/**
 * A dialog of the screen that holds the keyboard while it is open, on the web as the alerts do:
 * the focus moves into it, Tab and Shift+Tab go round its controls, Escape cancels, and when it
 * closes the focus goes back to the control that opened it (through the alert that shows then, if
 * one does). Phones' dialogs are modal already.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

import { handFocusToAlert } from '../../components/webAlert';

/** On the web a host component's ref is its DOM element. */
function domElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * The dialog's element: the one drawn at `dialogRef` now, else the one last seen there (the ref
 * may be empty as the dialog closes), which is kept in `drawn`.
 */
function dialogElementOf(
  dialogRef: RefObject<View | null>,
  drawn: RefObject<HTMLElement | null>,
): HTMLElement | null {
  drawn.current = domElement(dialogRef.current) ?? drawn.current;
  return drawn.current;
}

const FOCUSABLE = 'button, [role="button"], [role="radio"], input, [tabindex]:not([tabindex="-1"])';

function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/** How long the dialog's controls are waited for after it opens (it fades in inside a portal). */
const FIND_TRIES = 40;
const FIND_INTERVAL_MS = 25;

/**
 * While `visible`, the dialog drawn at `dialogRef` holds the keyboard; `initialFocus` names the
 * control that takes the focus first (by its accessible name), or the last control when absent.
 * A dialog whose content changes while it stays open (a question that becomes a progress) gives
 * the focus to the new `initialFocus`, and on closing still gives it back to what opened it.
 */
export function useModalFocus(
  visible: boolean,
  dialogRef: RefObject<View | null>,
  onCancel: () => void,
  initialFocus?: string,
): void {
  const cancel = useRef(onCancel);
  useEffect(() => {
    cancel.current = onCancel;
  });
  /** The dialog's element once drawn; it may be gone from the ref when the dialog closes. */
  const drawn = useRef<HTMLElement | null>(null);

  // The keyboard held, and the focus given back, once for each opening.
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof document === 'undefined') return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    drawn.current = null;
    const dialogElement = () => dialogElementOf(dialogRef, drawn);

    const onKey = (event: KeyboardEvent) => {
      const dialog = dialogElement();
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = controlsOf(dialog);
      if (controls.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at < 0 ? (event.shiftKey ? controls.length - 1 : 0) : at + step;
      controls[(next + controls.length) % controls.length].focus();
    };
    document.addEventListener('keydown', onKey, true);

    return () => {
      document.removeEventListener('keydown', onKey, true);
      // Back to the opener, unless the focus went somewhere else on purpose meanwhile.
      const active = document.activeElement;
      const dialog = drawn.current;
      const lost =
        active === null || active === document.body || (dialog?.contains(active) ?? true);
      const inAlert = active?.closest('[role="alertdialog"]') != null;
      if (!opener?.isConnected || !(lost || inAlert)) return;
      // An alert that shows now (it may have shown while this closed) has the focus, and gives it
      // to the opener when it closes.
      if (!handFocusToAlert(opener) && lost) opener.focus();
    };
  }, [visible, dialogRef]);

  // The first control focused at each opening, and again when what takes the focus changes.
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof document === 'undefined') return undefined;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focusFirst = () => {
      const dialog = dialogElementOf(dialogRef, drawn);
      const controls = dialog ? controlsOf(dialog) : [];
      if (controls.length === 0) {
        tries += 1;
        if (tries < FIND_TRIES) timer = setTimeout(focusFirst, FIND_INTERVAL_MS);
        return;
      }
      const named = controls.find(
        (control) =>
          initialFocus !== undefined &&
          (control.getAttribute('aria-label') ?? control.textContent?.trim()) === initialFocus,
      );
      (named ?? controls[controls.length - 1]).focus();
    };
    focusFirst();
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [visible, dialogRef, initialFocus]);
}
