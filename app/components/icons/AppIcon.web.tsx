import { memo } from 'react';

import { glyphPath, type AppIconProps } from './glyphPath';

/**
 * The web icon: the glyph's path in an `<svg>` element of the page, which the browser draws
 * itself, so the web build carries no SVG library. Hidden from screen readers, like the native one.
 */
export const AppIcon = memo(function AppIcon({
  name,
  size,
  color = '#000',
  direction,
  testID,
}: AppIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{
        display: 'block',
        flexShrink: 0,
        pointerEvents: 'none',
        transform: direction === 'rtl' ? 'scaleX(-1)' : undefined,
      }}
    >
      <path d={glyphPath(name)} fill={color} />
    </svg>
  );
});
