/*
 * Sets the safe-area and Paper providers around the navigator, and mounts the alerts and the
 * backup component beside it rather than inside a screen, so they stay mounted while the navigator
 * moves from one route to another.
 */
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from './components/AlertHost';
import { DatabaseNoticeAlert } from './components/DatabaseNoticeAlert';
import { paperSettings } from './components/icons/paperSettings';
import { SessionEndedAlert } from './components/SessionEndedAlert';
import { AppNavigator } from './AppNavigator';
import { AutomaticBackup } from './screens/shell/AutomaticBackup';
import { AppTheme } from './theme/AppTheme';

/** The root view: the theme and the app's icon set around the navigator. */
export function App() {
  // Everything inside PaperProvider can read its theme, the alerts included.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme} settings={paperSettings}>
        <StatusBar style="dark" />
        <AppNavigator />
        <AlertHost />
        <DatabaseNoticeAlert />
        <SessionEndedAlert />
        <AutomaticBackup />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
