import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { glyphPath, type AppIconProps } from './glyphPath';

/**
 * One icon of the app's set, drawn as an SVG path: the bottom tabs draw it, and Paper draws every
 * icon it is given by name through it (`paperSettings`). It is decoration beside a labelled
 * control, so screen readers skip it. The web build draws the same path into an `<svg>` element
 * of the page (`AppIcon.web.tsx`).
 */
export const AppIcon = memo(function AppIcon({
  name,
  size,
  color = '#000',
  direction,
  testID,
}: AppIconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={direction === 'rtl' ? mirrored : undefined}
    >
      <Path d={glyphPath(name)} fill={color} />
    </Svg>
  );
});

const mirrored = { transform: [{ scaleX: -1 }] };
