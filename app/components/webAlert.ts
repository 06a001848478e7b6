import type { AlertButton } from './alertTypes';

/** An alert waiting in the queue or shown; `id` tells two alerts with the same texts apart. */
export type WebAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** True when the alert was given no buttons and so has the default acknowledgement alone. */
  acknowledgeOnly: boolean;
};

type Listener = () => void;

/** The button an alert without buttons gets, like the platform's own acknowledgement. */
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

let nextId = 1;
let queue: WebAlert[] = [];
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener();
}

/**
 * Puts an alert in the queue. The first in the queue is the one shown; one asked for while
 * another is shown waits until that one is closed.
 */
export function enqueueWebAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const given = buttons && buttons.length > 0;
  const alert: WebAlert = {
    id: nextId++,
    title,
    message,
    buttons: given ? [...buttons] : DEFAULT_BUTTONS,
    acknowledgeOnly: !given,
  };
  queue = [...queue, alert];
  publish();
}

/** The alert to show now, if any. */
export function currentWebAlert(): WebAlert | undefined {
  return queue[0];
}

/**
 * Closes the shown alert and shows the next one. Answers false, and changes nothing, when the
 * alert with `id` is no longer the one shown (it was closed already).
 */
export function closeWebAlert(id: number): boolean {
  if (queue[0]?.id !== id) return false;
  queue = queue.slice(1);
  publish();
  return true;
}

/**
 * The button that Escape presses: the one styled 'cancel', else the OK of an alert that has only
 * the default acknowledgement; -1 when Escape presses none (the alert waits for a choice).
 */
export function escapeButtonIndex(alert: WebAlert): number {
  const cancel = alert.buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  return alert.acknowledgeOnly ? 0 : -1;
}

export function subscribeWebAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
