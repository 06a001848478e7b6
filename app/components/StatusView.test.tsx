/*
 * Renders the status view inside the app's Paper theme and icon settings and checks what it shows
 * for different props. Most cases go through `renderStatus`, then compare `textsShown()` with a
 * full list, so one equality checks the wording, the order and that no other text appears. The
 * button is found by its role and label, which also ties the label to something a screen reader
 * can reach. Presses are checked through a mock action, or by the screen staying as it was when no
 * action is given.
 */
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/AppTheme';
import { paperSettings } from './icons/paperSettings';
import { StatusView, type StatusViewProps } from './StatusView';

function Themed({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

const renderStatus = (props: StatusViewProps = {}) =>
  render(<StatusView {...props} />, { wrapper: Themed });

/** Every text on screen, in order. */
const textsShown = () =>
  screen.getAllByText(/./).map((node) => [node.props.children].flat().join(''));

describe('StatusView', () => {
  it('with no input plays the looping animation, hidden from screen readers, above a RETRY button', () => {
    renderStatus();

    // The animation is hidden from accessibility, so the query has to ask for hidden elements to
    // find it.
    const animation = screen.getByTestId('status-animation', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(animation)).toBe(true);
    // No size is passed in, so 180 by 180 is what the view itself gives the animation.
    expect(animation.props.style).toMatchObject({ width: 180, height: 180 });
    for (const part of ['status-ring', 'status-core', 'status-orbit']) {
      expect(within(animation).getByTestId(part, { includeHiddenElements: true })).toBeTruthy();
    }

    expect(textsShown()).toEqual(['RETRY']);
    expect(screen.getByRole('button', { name: 'RETRY' })).toBeOnTheScreen();
  });

  it('without an action, pressing the button does nothing', () => {
    renderStatus({ title: 'No entries' });

    // With no `onAction` the button is still there, so the press must neither throw nor change the
    // texts.
    fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));

    expect(textsShown()).toEqual(['No entries', 'RETRY']);
  });

  it('shows title, message and the given action, and calls the action on press', () => {
    const onAction = jest.fn();
    renderStatus({
      title: 'Oops',
      message: 'Could not load the entry requests',
      actionTitle: 'TRY AGAIN',
      onAction,
    });

    expect(textsShown()).toEqual(['Oops', 'Could not load the entry requests', 'TRY AGAIN']);
    fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // Both cases are needed: a default parameter value would replace undefined but let the empty
  // string through as a blank label.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('labels the button RETRY when actionTitle is %s', (_case, actionTitle) => {
    const onAction = jest.fn();
    renderStatus({ message: 'Nothing stored', actionTitle, onAction });

    fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('shows no title or message line when they are empty', () => {
    renderStatus({ title: '', message: '' });

    expect(textsShown()).toEqual(['RETRY']);
  });

  // The second row checks that `hideButton` wins over a label given with it.
  it.each([
    ['no label', undefined],
    ['a label', 'REFRESH'],
  ])('with hideButton shows no button, given %s', (_case, actionTitle) => {
    renderStatus({ message: 'No pending entries', actionTitle, hideButton: true });

    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button')).toBeNull();
    expect(textsShown()).toEqual(['No pending entries']);
  });
});
