/*
 * Shows a title bar with a back button over a fixed notice, and takes the title from the name of
 * the route it is opened under, so one component can serve several routes.
 */
import { useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { RouteTitles, type RouteName } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';

/** Stands in for a screen that has not been built yet. */
export function PlaceholderScreen() {
  const navigation = useAppNavigation();
  // The cast is only for the type checker; a route name with no entry in `RouteTitles` gives
  // undefined here and falls back to the general title.
  const title = RouteTitles[useRoute().name as RouteName] ?? 'Coming soon';
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={navigation.goBack} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text>This screen is not available yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
