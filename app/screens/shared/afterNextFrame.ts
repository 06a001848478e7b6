/**
 * Calls `work` once the next frame is drawn: what changes at the same time but matters less (the
 * count line, a dialog closing behind an alert) is drawn after what the agent is told. Where
 * nothing draws frames, `work` waits only for the current task.
 */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(work, 0));
  } else {
    setTimeout(work, 0);
  }
}
