/*
 * Draws the title and the one button of the signed-out start, which opens the login route. While
 * it is shown it also hands `useStoredAccountCheck` a callback that takes the agent to the
 * dashboard, so login is not the only way on from here.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Routes } from '../../navigation/Routes';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AppTheme } from '../../theme/AppTheme';
import { useStoredAccountCheck } from '../shared/useFirstShown';

export function GetStartedScreen() {
  const navigation = useAppNavigation();

  // `reset` replaces the whole stack instead of adding to it: splash and get-started give way to
  // the dashboard alone, so a back press there leaves the app and does not return to this screen.
  useStoredAccountCheck(() => navigation.reset(Routes.DASHBOARD));

  return (
    <ScrollView role="main" style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Text variant="headlineMedium" role="heading" style={styles.title}>
          TALVERON
        </Text>
        <Text variant="titleMedium">A secure data portal</Text>
      </View>
      <View style={styles.actions}>
        <Button
          mode="contained"
          theme={{ roundness: 24 }}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          onPress={() => navigation.navigate(Routes.LOGIN_SCREEN)}
        >
          LOG IN
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` on the content lets `actions` fill the height below the header and centre the button
 * in it, while a short screen can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.colors.secondary },
  content: { flexGrow: 1 },
  header: {
    backgroundColor: AppTheme.colors.white,
    borderBottomLeftRadius: 32,
    borderBottomRightRadius: 32,
    paddingTop: 96,
    paddingBottom: 48,
    alignItems: 'center',
    gap: 8,
  },
  title: { fontWeight: 'bold', letterSpacing: 2 },
  actions: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 48 },
  button: { minWidth: 220 },
  buttonContent: { height: 50 },
  buttonLabel: { fontWeight: 'bold', color: AppTheme.colors.onPrimary },
});
