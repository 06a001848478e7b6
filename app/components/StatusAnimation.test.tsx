import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/AppTheme';
import { STATUS_FRAMES, StatusAnimation } from './StatusAnimation';

type Frames = { inputRange: number[]; outputRange: number[] };

/** Animated's own reading of a node's current value, which its public types leave out. */
type Readable = { __getValue(): number };

/** What an interpolation of the loop shows at `point` (0 to 1), as Animated computes it. */
const at = (frames: Frames, point: number): number =>
  (new Animated.Value(point).interpolate(frames) as unknown as Readable).__getValue();

const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);

describe('StatusAnimation', () => {
  it('loops without end from when it mounts, and stops when it unmounts', () => {
    const loops: { start: jest.SpyInstance; stop: jest.SpyInstance; iterations?: number }[] = [];
    const realLoop = Animated.loop;
    const loop = jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const composite = realLoop(animation, config);
      loops.push({
        start: jest.spyOn(composite, 'start'),
        stop: jest.spyOn(composite, 'stop'),
        iterations: config?.iterations,
      });
      return composite;
    });
    try {
      const { unmount } = render(
        <PaperProvider theme={AppTheme}>
          <StatusAnimation size={180} />
        </PaperProvider>,
      );

      expect(loops).toHaveLength(1);
      expect(loops[0].iterations ?? -1).toBe(-1);
      expect(loops[0].start).toHaveBeenCalledTimes(1);
      expect(loops[0].stop).not.toHaveBeenCalled();
      unmount();
      expect(loops[0].stop).toHaveBeenCalledTimes(1);
    } finally {
      loop.mockRestore();
    }
  });

  it('draws the core and ring in the primary colour and the dot in the accent colour, scaled to its size', () => {
    render(
      <PaperProvider theme={AppTheme}>
        <StatusAnimation size={100} testID="animation" />
      </PaperProvider>,
    );

    expect(styleOf('animation')).toMatchObject({ width: 100, height: 100 });
    expect(styleOf('status-core').backgroundColor).toBe(AppTheme.colors.primary);
    expect(styleOf('status-ring').borderColor).toBe(AppTheme.colors.primary);
    const orbit = screen.getByTestId('status-orbit', { includeHiddenElements: true });
    expect(StyleSheet.flatten(orbit.children[0].props.style).backgroundColor).toBe(
      AppTheme.colors.appAccent,
    );
    expect(styleOf('status-grid').transform).toEqual([{ scale: 0.5 }]);
  });

  /** What the part shows at 21 even points of one loop, its start and end included. */
  const loopOf = (frames: Frames) => Array.from({ length: 21 }, (_, i) => at(frames, i / 20));
  /** +1 where each value is at least the one before it, -1 where at most, 0 where neither. */
  const direction = (values: number[]) => {
    const steps = values.slice(1).map((value, i) => value - values[i]);
    if (steps.every((step) => step >= 0)) return 1;
    if (steps.every((step) => step <= 0)) return -1;
    return 0;
  };

  it.each<[string, Frames, 1 | -1]>([
    ['the dot turns one way', STATUS_FRAMES.orbitTurn, 1],
    ['the ring only widens', STATUS_FRAMES.ringScale, 1],
    ['the ring only fades', STATUS_FRAMES.ringOpacity, -1],
  ])('%s through the loop', (_case, frames, way) => {
    const values = loopOf(frames);
    expect(direction(values)).toBe(way);
    expect(values[20]).not.toBeCloseTo(values[0], 2);
  });

  it('turns the dot exactly once per loop; the ring starts inside the core, and visible', () => {
    const turn = loopOf(STATUS_FRAMES.orbitTurn);
    expect(turn[20] - turn[0]).toBeCloseTo(360, 5);
    expect(at(STATUS_FRAMES.ringScale, 0)).toBeLessThan(at(STATUS_FRAMES.coreScale, 0));
    expect(at(STATUS_FRAMES.ringOpacity, 0)).toBeGreaterThan(0);
    expect(at(STATUS_FRAMES.ringOpacity, 0)).toBeLessThanOrEqual(1);
  });

  it('the core grows to the middle of the loop and shrinks back once', () => {
    const core = loopOf(STATUS_FRAMES.coreScale);
    expect(direction(core.slice(0, 11))).toBe(1);
    expect(direction(core.slice(10))).toBe(-1);
    expect(core[10]).toBeGreaterThan(core[0]);
  });

  it('turns the dot at an even pace and eases the core and ring in and out', () => {
    expect(at(STATUS_FRAMES.orbitTurn, 0.25)).toBeCloseTo(90, 5);
    for (const frames of [STATUS_FRAMES.ringScale, STATUS_FRAMES.ringOpacity]) {
      const [first, last] = [at(frames, 0), at(frames, 1)];
      // A tenth of the way in (and out), an eased part has moved well under a tenth of its way.
      expect(Math.abs(at(frames, 0.1) - first)).toBeLessThan(Math.abs(last - first) * 0.05);
      expect(Math.abs(last - at(frames, 0.9))).toBeLessThan(Math.abs(last - first) * 0.05);
    }
  });

  it('ends each loop as the next one starts, so the repeat shows no jump', () => {
    // The dot is back at the top, the core at its starting size, and the ring has faded out.
    expect(at(STATUS_FRAMES.orbitTurn, 1) % 360).toBe(at(STATUS_FRAMES.orbitTurn, 0));
    expect(at(STATUS_FRAMES.coreScale, 1)).toBe(at(STATUS_FRAMES.coreScale, 0));
    expect(at(STATUS_FRAMES.ringOpacity, 1)).toBe(0);
  });
});
