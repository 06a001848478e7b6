/**
 * "SEND AGAIN" on the recovery screens: a new reset code may be asked for once a minute per
 * contact, counted from the last code asked for on either screen.
 */
import { useEffect, useState } from 'react';

export const SEND_AGAIN_INTERVAL_MS = 60_000;

/** When a code was last asked for, by contact as typed; kept while the app runs. */
const lastSent = new Map<string, number>();

export function markCodeSent(contact: string, at = Date.now()): void {
  lastSent.set(contact, at);
}

/** Whole seconds until another code may be asked for `contact`; 0 when it may now. */
export function secondsUntilSendAgain(contact: string, now = Date.now()): number {
  const sent = lastSent.get(contact);
  if (sent === undefined) return 0;
  return Math.max(0, Math.ceil((sent + SEND_AGAIN_INTERVAL_MS - now) / 1000));
}

/** For tests: forgets every code asked for. */
export function forgetCodesSent(): void {
  lastSent.clear();
}

/** The seconds left before SEND AGAIN works for `contact`, counting down once a second. */
export function useSendAgainWait(contact: string): { wait: number; sent: () => void } {
  const [wait, setWait] = useState(() => secondsUntilSendAgain(contact));
  useEffect(() => {
    if (wait === 0) return;
    const timer = setTimeout(() => setWait(secondsUntilSendAgain(contact)), 1000);
    return () => clearTimeout(timer);
  }, [contact, wait]);
  return {
    wait,
    sent: () => {
      markCodeSent(contact);
      setWait(secondsUntilSendAgain(contact));
    },
  };
}
