/**
 * The picker library's dialogs come without an accessible name on the web, and take no props
 * that would give one: the newest open modal dialog is named after the field once it is drawn.
 * Returns the clean-up that stops looking.
 */
export function nameOpenDialog(label: string): () => void {
  let frame = 0;
  let tries = 0;
  const name = () => {
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    const dialog = dialogs.item(dialogs.length - 1);
    if (dialog !== null) {
      if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', label);
      return;
    }
    // The dialog is drawn in a portal, a frame or a few after the picker mounts.
    if (tries++ < 30) frame = requestAnimationFrame(name);
  };
  frame = requestAnimationFrame(name);
  return () => cancelAnimationFrame(frame);
}
