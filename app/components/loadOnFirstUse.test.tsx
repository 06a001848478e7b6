import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loggedLines } from '../../test/setup';
import { loadOnFirstUse } from './loadOnFirstUse';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

const Waiting = () => <Text>Loading</Text>;

/** A load that finishes when the test says so. */
function controlledLoad() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, calls };
}

describe('loadOnFirstUse', () => {
  it('draws the placeholder until the module is there, then the component with its props', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = loadOnFirstUse(load, Waiting);
    expect(load).not.toHaveBeenCalled();

    render(<Lazy name="Ada" />);
    expect(screen.getByText('Loading')).toBeOnTheScreen();
    await act(async () => calls[0].resolve());

    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  it('loads once: later and simultaneous uses share the module', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = loadOnFirstUse(load, Waiting);

    const first = render(
      <>
        <Lazy name="Ada" />
        <Lazy name="Obi" />
      </>,
    );
    await act(async () => calls[0].resolve());
    expect(screen.getByText('Hello Obi')).toBeOnTheScreen();
    first.unmount();
    render(<Lazy name="Eze" />);

    // Drawn at once, without a placeholder, from the module already loaded.
    expect(screen.getByText('Hello Eze')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load, keeps the placeholder, and tries again when drawn again', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = loadOnFirstUse(load, Waiting);

    const first = render(<Lazy name="Ada" />);
    await act(async () => calls[0].reject(new Error('chunk missing')));
    expect(screen.getByText('Loading')).toBeOnTheScreen();
    expect(loggedLines).toEqual([
      { level: 'error', line: expect.stringContaining('did not load') },
    ]);
    first.unmount();

    render(<Lazy name="Ada" />);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
