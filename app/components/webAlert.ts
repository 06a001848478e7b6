import type { AlertButton } from './alertTypes';

/** An alert waiting in the queue or shown; `id` tells two alerts with the same texts apart. */
export type WebAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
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
 * The button that Escape presses: the one styled 'cancel', else the only button of an alert that
 * has one (its OK, or a "Success" alert's DISMISS), as closing it can mean nothing else; -1 when
 * Escape presses none (the alert waits for a choice between its buttons).
 */
export function escapeButtonIndex(alert: WebAlert): number {
  const cancel = alert.buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  return alert.buttons.length === 1 ? 0 : -1;
}

/**
 * The button that takes the focus when the alert opens: the last (primary) one, except in an
 * alert that can delete (it has a destructive button), where it is the safe answer, the cancel
 * button (else the first one that is not destructive).
 */
export function initialFocusIndex(alert: WebAlert): number {
  const { buttons } = alert;
  if (!buttons.some((button) => button.style === 'destructive')) return buttons.length - 1;
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  const safe = buttons.findIndex((button) => button.style !== 'destructive');
  return safe >= 0 ? safe : buttons.length - 1;
}

export function subscribeWebAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The control a dialog of the screen would have given the focus back to as it closed, when an
 * alert shows meanwhile: the alert gives the focus there once it closes. Moving the focus to the
 * control only for the alert to take it at once cost a slow phone's browser a layout between a
 * backup's end and its alert.
 */
let handedFocus: HTMLElement | null = null;

/** Whether an alert shows now and takes `control`, to give the focus back to when it closes. */
export function handFocusToAlert(control: HTMLElement): boolean {
  if (currentWebAlert() === undefined) return false;
  handedFocus = control;
  return true;
}

/** The control handed to the alerts, once: undefined when none was. */
export function takeHandedFocus(): HTMLElement | undefined {
  const control = handedFocus ?? undefined;
  handedFocus = null;
  return control;
}
