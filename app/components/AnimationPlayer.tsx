import LottieView, { type AnimationObject } from 'lottie-react-native';
import { StyleSheet, View } from 'react-native';

export type AnimationPlayerProps = {
  /** A Lottie animation, as imported from its JSON asset. */
  source: AnimationObject;
  /** Width and height of the square the animation is drawn in. */
  size: number;
  /** Plays again from the start each time it ends; true unless told otherwise. */
  loop?: boolean;
  testID?: string;
};

/**
 * Plays a Lottie animation that starts by itself. It is decoration only, so it is hidden from
 * screen readers. The web build has its own player (`AnimationPlayer.web.tsx`).
 */
export function AnimationPlayer({ source, size, loop = true, testID }: AnimationPlayerProps) {
  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <LottieView source={source} autoPlay loop={loop} style={StyleSheet.absoluteFill} />
    </View>
  );
}
