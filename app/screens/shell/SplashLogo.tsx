/**
 * The splash: the logo alone on white. It is drawn twice over, seamlessly: first while the app
 * itself still loads (`StartRoot`, from index.ts), then as the splash route.
 */
import { Image, StyleSheet, View } from 'react-native';

const logo = require('../../assets/logo.png');

let firstShownAt: number | undefined;

/** Notes that the logo is on screen now, before the app has loaded; only the first call counts. */
export function noteFirstShown(at: number = Date.now()): void {
  firstShownAt ??= at;
}

/** When the logo was first shown before the app had loaded, once; later calls give undefined. */
export function takeFirstShownAt(): number | undefined {
  const at = firstShownAt;
  firstShownAt = undefined;
  return at;
}

export function SplashLogo({ onLoadEnd }: { onLoadEnd?: () => void }) {
  return (
    <View style={styles.container} testID="splash">
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="TALVERON"
        onLoadEnd={onLoadEnd}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  logo: { width: 160, height: 160 },
});
