import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A progress bar of two plain views, the filled one as wide as the part done, drawn as it is at
 * each change. Paper's bar moves its fill with an animated transform whose nodes are made again
 * at every change, and on the web the animation runs on the page's one thread.
 */
export function ProgressLine({
  done,
  color,
  trackColor,
  accessibilityLabel,
  style,
}: {
  /** The part done, from 0 to 1. */
  done: number;
  color: string;
  trackColor: string;
  /** What a screen reader says of it, before how far it is. */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
}) {
  const part = Number.isFinite(done) ? Math.min(1, Math.max(0, done)) : 0;
  return (
    <View
      accessible
      role="progressbar"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(part * 100)}
      style={[styles.track, { backgroundColor: trackColor }, style]}
    >
      <View style={[styles.fill, { width: `${part * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
  fill: { height: '100%' },
});
