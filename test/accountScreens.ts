/** What the account screens' tests do the way an agent would: type, press, read the message bar. */
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import type { TestServer } from './httpServer';
import { flush } from './renderApp';

/** Texts are matched exactly as shown, line breaks and trailing spaces included. */
export const asShown = {
  normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
};

export function typeInto(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

/** Finds a message anywhere on the screen, written exactly. */
export const findText = (text: string) => screen.findByText(text, asShown);
export const queryText = (text: string) => screen.queryByText(text, asShown);

/**
 * Gives a request that was started time to reach the test server, so that a test can tell that
 * none was sent.
 */
export async function settle(server: TestServer, expected: number): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await flush();
  expect(server.requests).toHaveLength(expected);
}

/** The background colour behind a shown text: the message bar's colour for its message. */
type Element = ReturnType<typeof screen.getByText>;

export function backgroundBehind(text: Element): unknown {
  for (let node: Element | null = text; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}

/** The JSON body of a recorded request. */
export const bodyOf = (server: TestServer, index = 0): unknown =>
  JSON.parse(server.requests[index]?.body ?? 'null');
