import { StyleSheet, View } from 'react-native';

import { Spinner } from './Spinner';
import { useAppTheme } from '../theme/AppTheme';

/** Fills the space it is given with one large activity indicator at its centre. */
export function LoadingView() {
  const theme = useAppTheme();
  return (
    <View style={styles.container}>
      <Spinner color={theme.colors.accent} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
