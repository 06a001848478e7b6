/** What the agent does in a screen test: press a button by its name, read and answer system alerts. */
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as alertModule from '../app/components/alert';
import type { AlertButton } from '../app/components/alert';

/** Presses the button that a screen reader names `name`, and lets what it started run. */
export async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

/**
 * Lets running animations end inside act: a dialog fading out, the tab bar's switch. Their end
 * timers would otherwise update the screen after the test has moved on.
 */
export async function letAnimationsEnd(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
}

/** Selects the dashboard tab that a screen reader names `label`. */
export async function selectTab(label: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
  await letAnimationsEnd();
}

export interface ShownAlert {
  title: string;
  message: string | undefined;
  /** The button texts, in order; empty when the alert has only the platform's default button. */
  buttons: string[];
}

export interface AlertSpy {
  /** Every alert shown since the spy started, oldest first. */
  shown(): ShownAlert[];
  last(): ShownAlert | undefined;
  /** Presses the button `text` of the last alert and lets what it started run. */
  press(text: string): Promise<void>;
}

/**
 * Replaces the app's alerts for the current test, recording each one the screen asks for (ahead
 * of the queue that shows one system alert at a time); `jest.restoreAllMocks()` puts it back.
 */
export function spyAlerts(): AlertSpy {
  const spy = jest.spyOn(alertModule, 'showAlert').mockImplementation(() => undefined);
  const buttonsOf = (index: number): AlertButton[] =>
    (spy.mock.calls[index]?.[2] as AlertButton[] | undefined) ?? [];
  const shown = () =>
    spy.mock.calls.map(([title, message], index) => ({
      title,
      message,
      buttons: buttonsOf(index).map((button) => button.text ?? ''),
    }));
  return {
    shown,
    last: () => shown().at(-1),
    press: async (text) => {
      const button = buttonsOf(spy.mock.calls.length - 1).find((item) => item.text === text);
      if (!button) throw new Error(`The last alert has no button "${text}"`);
      await act(async () => button.onPress?.());
    },
  };
}
