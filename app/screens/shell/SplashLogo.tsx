/**
 * The splash: the logo alone on white. It is drawn twice over, seamlessly: first while the app
 * itself still loads (`FirstSplash`, from index.ts), then as the splash route.
 */
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

const logo = require('../../assets/logo.png');

let firstShownAt: number | undefined;

/** When the logo was first drawn before the app had loaded, once; later calls give undefined. */
export function takeFirstShownAt(): number | undefined {
  const at = firstShownAt;
  firstShownAt = undefined;
  return at;
}

export function SplashLogo() {
  return (
    <View style={styles.container} testID="splash">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="TALVERON" />
    </View>
  );
}

/** The logo while the rest of the app loads; the splash route counts its time from this. */
export function FirstSplash() {
  useEffect(() => {
    firstShownAt ??= Date.now();
  }, []);
  return <SplashLogo />;
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  logo: { width: 160, height: 160 },
});
