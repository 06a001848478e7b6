import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '../theme/AppTheme';

/** Fills the space it is given with one large activity indicator at its centre. */
export function LoadingView() {
  const theme = useAppTheme();
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={theme.colors.accent} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
