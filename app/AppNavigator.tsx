import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { loadOnFirstUse } from './components/loadOnFirstUse';
import { LoadingView } from './components/LoadingView';
import { screenInBoundary } from './components/ScreenErrorBoundary';
import { LoginScreen } from './screens/account/LoginScreen';
import { loadDashboard } from './screens/shell/loadDashboard';
import { GetStartedScreen } from './screens/shell/GetStartedScreen';
import { SplashScreen } from './screens/shell/SplashScreen';
import { NavigationTheme } from './theme/AppTheme';
import { navigationRef } from './navigation/NavigationService';
import { AccountRoutes, Routes, RouteTitles, type RouteName } from './navigation/Routes';
import type { RootStackParamList } from './navigation/types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A screen whose module loads when the screen first opens, with a loading view until it is there.
 * The web build keeps each such module, with what only it uses (the phone number metadata, the
 * record forms and their validation), in a chunk of its own, so start-up loads only the screens
 * on its way: the splash, get-started and sign-in. The signed-in agent's screens (the dashboard,
 * the lists, the entry requests and an entry's detail) load as one chunk, while the splash shows
 * when an account is stored, and as a sign-in stores one (`loadDashboard`).
 */
const onFirstOpen = (load: () => Promise<ComponentType>) => loadOnFirstUse(load, LoadingView);

const passwordResetScreens = () => import('./screens/passwordResetScreens');
const recordScreens = () => import('./screens/recordScreens');

const RegisterScreen = onFirstOpen(
  async () => (await import('./screens/account/RegisterScreen')).RegisterScreen,
);
const ForgotPasswordScreen = onFirstOpen(
  async () => (await passwordResetScreens()).ForgotPasswordScreen,
);
const VerifyResetCodeScreen = onFirstOpen(
  async () => (await passwordResetScreens()).VerifyResetCodeScreen,
);
const NewPasswordScreen = onFirstOpen(async () => (await passwordResetScreens()).NewPasswordScreen);
const AddRecordScreen = onFirstOpen(async () => (await recordScreens()).AddRecordScreen);
const EditRecordScreen = onFirstOpen(async () => (await recordScreens()).EditRecordScreen);
const RecordObservationScreen = onFirstOpen(
  async () => (await recordScreens()).RecordObservationScreen,
);
const DashboardScreen = onFirstOpen(async () => (await loadDashboard()).DashboardScreen);
const OfflineEntriesScreen = onFirstOpen(async () => (await loadDashboard()).OfflineEntriesScreen);
const OfflineObservationsScreen = onFirstOpen(
  async () => (await loadDashboard()).OfflineObservationsScreen,
);
const EntryRequestsScreen = onFirstOpen(async () => (await loadDashboard()).EntryRequestsScreen);
const EntryDetailScreen = onFirstOpen(async () => (await loadDashboard()).EntryDetailScreen);

/** The screen of every route, in registration order. */
const screens: [RouteName, ComponentType][] = [
  [Routes.SPLASH_SCREEN, SplashScreen],
  [Routes.GET_STARTED_SCREEN, GetStartedScreen],
  [Routes.LOGIN_SCREEN, LoginScreen],
  [Routes.REGISTER_SCREEN, RegisterScreen],
  [Routes.FORGOT_PASSWORD_COMPONENT, ForgotPasswordScreen],
  [Routes.DASHBOARD, DashboardScreen],
  [Routes.ADD_RECORD_COMPONENT, AddRecordScreen],
  [Routes.EDIT_RECORD_COMPONENT, EditRecordScreen],
  [Routes.OFFLINE_ENTRIES, OfflineEntriesScreen],
  [Routes.MEA_OFFLINE_OBSERVATIONS_COMPONENT, OfflineObservationsScreen],
  [Routes.VIEW_ENTRY_DETAIL, EntryDetailScreen],
  [Routes.RECORD_OBSERVATION_COMPONENT, RecordObservationScreen],
  [Routes.ENTRY_REQUESTS_COMPONENT, EntryRequestsScreen],
  [AccountRoutes.RESET_PASSWORD_OTP_VERIFICATION_COMPONENT, VerifyResetCodeScreen],
  [AccountRoutes.NEW_PASSWORD_COMPONENT, NewPasswordScreen],
];

export function AppNavigator() {
  return (
    <NavigationContainer ref={navigationRef} theme={NavigationTheme}>
      <Stack.Navigator
        initialRouteName={Routes.SPLASH_SCREEN}
        screenOptions={{ headerShown: false }}
        // A screen that throws gives way to a notice with BACK; the app goes on.
        screenLayout={screenInBoundary}
      >
        {screens.map(([name, component]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            options={{ title: RouteTitles[name] }}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
