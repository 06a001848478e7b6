import { ActivityIndicator } from 'react-native';

/**
 * An activity indicator drawn by the platform: a native spinner on the phones, a CSS animation on
 * the web. Paper's indicator turns by a JavaScript animation on the web, a frame at a time on the
 * page's one thread, which a slow phone's browser feels as work taken from the screen around it.
 */
export function Spinner({
  color,
  accessibilityLabel,
}: {
  color: string;
  /** What a screen reader says of it. */
  accessibilityLabel: string;
}) {
  return (
    <ActivityIndicator
      size="large"
      color={color}
      accessible
      role="progressbar"
      accessibilityLabel={accessibilityLabel}
    />
  );
}
