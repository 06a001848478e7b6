/**
 * The status animation's drawing and timing, shared by the native version (`StatusAnimation.tsx`,
 * Animated on the native driver) and the web one (`StatusAnimation.web.tsx`, CSS animations).
 */

/** One turn of the loop. */
export const STATUS_LOOP_MS = 2000;

/** The drawing is laid out on this grid and scaled to the size asked for. */
export const GRID = 200;
export const CORE = 64;
export const RING = 100;
export const RING_WIDTH = 6;
export const DOT = 16;
/** From the centre to the middle of the orbiting dot. */
export const ORBIT_RADIUS = 72;

/** Slow start and slow end (a cubic Bézier), for the breathing core and the widening ring. */
export const EASE_CURVE = [0.6, 0, 0.4, 1] as const;

/** The core's scale at the start (and end) of the loop, and at its middle. */
export const CORE_SCALE = { rest: 0.9, full: 1.1 } as const;
/** The ring widens from inside the core and fades out as it goes, once per loop. */
export const RING_SCALE = { from: 0.7, to: 1.5 } as const;
export const RING_OPACITY = { from: 0.9, to: 0 } as const;

export type StatusAnimationProps = {
  /** Width and height of the square the animation is drawn in. */
  size: number;
  testID?: string;
};
