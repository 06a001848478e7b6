import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/AppTheme';
import {
  CORE,
  CORE_SCALE,
  DOT,
  EASE_CURVE,
  GRID,
  ORBIT_RADIUS,
  RING,
  RING_OPACITY,
  RING_SCALE,
  RING_WIDTH,
  STATUS_LOOP_MS,
  type StatusAnimationProps,
} from './statusAnimationShape';

export type { StatusAnimationProps };

const EASE = Easing.bezier(...EASE_CURVE);

/** Samples per eased stretch: enough that the straight pieces between them do not show. */
const EASE_STEPS = 12;

/**
 * An interpolation through `keys` (points of the loop and the values there), eased between each
 * two. The native animation driver takes no easing in an interpolation, so the curve is given as
 * closely spaced points instead.
 */
function eased(keys: readonly (readonly [number, number])[]) {
  const inputRange = [keys[0][0]];
  const outputRange = [keys[0][1]];
  for (let k = 1; k < keys.length; k += 1) {
    const [[fromPoint, fromValue], [toPoint, toValue]] = [keys[k - 1], keys[k]];
    for (let step = 1; step <= EASE_STEPS; step += 1) {
      const t = step / EASE_STEPS;
      inputRange.push(fromPoint + (toPoint - fromPoint) * t);
      outputRange.push(fromValue + (toValue - fromValue) * EASE(t));
    }
  }
  return { inputRange, outputRange };
}

/** What each part shows at a point of the loop (0 at its start, 1 at its end). */
export const STATUS_FRAMES = {
  /** The dot's turn about the centre, in degrees, at an even pace. */
  orbitTurn: { inputRange: [0, 1], outputRange: [0, 360] },
  /** The core grows and shrinks back once per loop. */
  coreScale: eased([
    [0, CORE_SCALE.rest],
    [0.5, CORE_SCALE.full],
    [1, CORE_SCALE.rest],
  ]),
  /** The ring widens from inside the core and fades out as it goes. */
  ringScale: eased([
    [0, RING_SCALE.from],
    [1, RING_SCALE.to],
  ]),
  ringOpacity: eased([
    [0, RING_OPACITY.from],
    [1, RING_OPACITY.to],
  ]),
};

/** The loop's progress and what each part shows as it goes; made once per view. */
function loopValues() {
  const progress = new Animated.Value(0);
  return {
    progress,
    turn: progress.interpolate({
      ...STATUS_FRAMES.orbitTurn,
      outputRange: STATUS_FRAMES.orbitTurn.outputRange.map((degrees) => `${degrees}deg`),
    }),
    coreScale: progress.interpolate(STATUS_FRAMES.coreScale),
    ringScale: progress.interpolate(STATUS_FRAMES.ringScale),
    ringOpacity: progress.interpolate(STATUS_FRAMES.ringOpacity),
  };
}

/**
 * A looping animation for empty and failed views: a breathing core in the primary colour, a ring
 * widening and fading from it, and a dot in the accent colour circling them, one turn every two
 * seconds. It starts when it mounts and stops when it unmounts. It is decoration only, so it is
 * hidden from screen readers. The web build draws it with CSS animations instead
 * (`StatusAnimation.web.tsx`), which take no script work per frame.
 */
export function StatusAnimation({ size, testID }: StatusAnimationProps) {
  const theme = useAppTheme();
  const [{ progress, turn, coreScale, ringScale, ringOpacity }] = useState(loopValues);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: STATUS_LOOP_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const primary = theme.colors.primary;
  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <View testID="status-grid" style={[styles.grid, { transform: [{ scale: size / GRID }] }]}>
        <Animated.View
          testID="status-ring"
          style={[
            styles.ring,
            {
              borderColor: primary,
              opacity: ringOpacity,
              transform: [{ scale: ringScale }],
            },
          ]}
        />
        <Animated.View
          testID="status-core"
          style={[
            styles.core,
            {
              backgroundColor: primary,
              transform: [{ scale: coreScale }],
            },
          ]}
        />
        <Animated.View
          testID="status-orbit"
          style={[styles.orbit, { transform: [{ rotate: turn }] }]}
        >
          <View style={[styles.dot, { backgroundColor: theme.colors.appAccent }]} />
        </Animated.View>
      </View>
    </View>
  );
}

/** A circle of `diameter` centred on the grid. */
const centred = (diameter: number) => ({
  position: 'absolute' as const,
  left: (GRID - diameter) / 2,
  top: (GRID - diameter) / 2,
  width: diameter,
  height: diameter,
  borderRadius: diameter / 2,
});

const styles = StyleSheet.create({
  // Drawn on the full grid, then scaled about its centre to fill the square it is given.
  grid: {
    position: 'absolute',
    width: GRID,
    height: GRID,
    left: '50%',
    top: '50%',
    marginLeft: -GRID / 2,
    marginTop: -GRID / 2,
  },
  // The border is drawn inside the box; its middle line is the ring's circle.
  ring: { ...centred(RING + RING_WIDTH), borderWidth: RING_WIDTH },
  core: centred(CORE),
  // The orbit fills the grid and turns about its centre, carrying the dot at its top.
  orbit: { position: 'absolute', left: 0, top: 0, width: GRID, height: GRID },
  dot: {
    position: 'absolute',
    left: (GRID - DOT) / 2,
    top: GRID / 2 - ORBIT_RADIUS - DOT / 2,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
  },
});
