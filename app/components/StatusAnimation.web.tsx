import { useEffect, type CSSProperties } from 'react';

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

const KEYFRAMES_ID = 'status-animation-keyframes';
const EASE = `cubic-bezier(${EASE_CURVE.join(', ')})`;

/** The three loops; an eased one eases each stretch between two of its keyframes. */
const KEYFRAMES = `
@keyframes status-orbit { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes status-core {
  0%, 100% { transform: scale(${CORE_SCALE.rest}); }
  50% { transform: scale(${CORE_SCALE.full}); }
}
@keyframes status-ring {
  from { transform: scale(${RING_SCALE.from}); opacity: ${RING_OPACITY.from}; }
  to { transform: scale(${RING_SCALE.to}); opacity: ${RING_OPACITY.to}; }
}`;

/** Adds the keyframes to the page once, when the first animation mounts. */
function useKeyframes() {
  useEffect(() => {
    if (document.getElementById(KEYFRAMES_ID)) return;
    const style = document.createElement('style');
    style.id = KEYFRAMES_ID;
    style.textContent = KEYFRAMES;
    document.head.appendChild(style);
  }, []);
}

const loop = (name: string, easing: string) => `${name} ${STATUS_LOOP_MS}ms ${easing} infinite`;

/** A circle of `diameter` centred on the grid. */
const centred = (diameter: number): CSSProperties => ({
  position: 'absolute',
  boxSizing: 'border-box',
  left: (GRID - diameter) / 2,
  top: (GRID - diameter) / 2,
  width: diameter,
  height: diameter,
  borderRadius: diameter / 2,
});

/**
 * The web's status animation: the same drawing as the native one, moved by CSS animations, which
 * the browser runs without any script work per frame (a script-driven loop would redraw the view
 * sixty times a second for as long as it shows).
 */
export function StatusAnimation({ size, testID }: StatusAnimationProps) {
  const theme = useAppTheme();
  useKeyframes();
  const primary = theme.colors.primary;
  return (
    <div
      aria-hidden="true"
      data-testid={testID}
      style={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      <div
        style={{
          position: 'absolute',
          width: GRID,
          height: GRID,
          left: (size - GRID) / 2,
          top: (size - GRID) / 2,
          transform: `scale(${size / GRID})`,
        }}
      >
        <div
          data-part="ring"
          style={{
            ...centred(RING + RING_WIDTH),
            border: `${RING_WIDTH}px solid ${primary}`,
            animation: loop('status-ring', EASE),
          }}
        />
        <div
          data-part="core"
          style={{
            ...centred(CORE),
            backgroundColor: primary,
            animation: loop('status-core', EASE),
          }}
        />
        <div
          data-part="orbit"
          style={{
            position: 'absolute',
            inset: 0,
            animation: loop('status-orbit', 'linear'),
          }}
        >
          <div
            style={{
              ...centred(DOT),
              top: GRID / 2 - ORBIT_RADIUS - DOT / 2,
              backgroundColor: theme.colors.appAccent,
            }}
          />
        </div>
      </div>
    </div>
  );
}
