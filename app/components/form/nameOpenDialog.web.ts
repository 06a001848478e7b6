/**
 * The picker library's dialogs come without accessible names on the web, and take no props that
 * would give them: the newest open modal dialog, and any text input in it that has no name (the
 * day typed in), are named after the field once they are drawn. Returns the clean-up.
 */
export function nameOpenDialog(label: string): () => void {
  let frame = 0;
  let tries = 0;
  let observer: MutationObserver | undefined;

  const nameInputs = (dialog: Element) => {
    dialog.querySelectorAll('input, textarea').forEach((input) => {
      const named =
        input.hasAttribute('aria-label') ||
        input.hasAttribute('aria-labelledby') ||
        (input.id !== '' &&
          document.querySelector(`label[for="${CSS.escape(input.id)}"]`) !== null);
      if (!named) input.setAttribute('aria-label', label);
    });
  };

  const find = () => {
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    const dialog = dialogs.item(dialogs.length - 1);
    if (dialog === null) {
      // The dialog is drawn in a portal, a frame or a few after the picker mounts.
      if (tries++ < 30) frame = requestAnimationFrame(find);
      return;
    }
    if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', label);
    nameInputs(dialog);
    // The calendar's typing mode draws its input later.
    observer = new MutationObserver(() => nameInputs(dialog));
    observer.observe(dialog, { childList: true, subtree: true });
  };
  frame = requestAnimationFrame(find);
  return () => {
    cancelAnimationFrame(frame);
    observer?.disconnect();
  };
}
