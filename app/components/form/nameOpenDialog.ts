/** Names the picker dialog for screen readers; phones take the name from the dialog's title. */
export function nameOpenDialog(_label: string): () => void {
  return () => undefined;
}
