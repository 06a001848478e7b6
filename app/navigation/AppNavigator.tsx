/*
 * Builds the app's root stack: the `screens` table pairs route names with components, and the
 * navigator turns each pair into a stack screen titled from `RouteTitles`. The container takes
 * `navigationRef`, through which `navigateToScreen` moves this same stack from code that is not a
 * screen. Registration is the one screen loaded lazily here; the others are imported together with
 * this module.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentType } from 'react';

import { LoadingView } from '../components/LoadingView';

import { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { NewPasswordScreen } from '../screens/account/NewPasswordScreen';
import { VerifyResetCodeScreen } from '../screens/account/VerifyResetCodeScreen';
import { AddRecordScreen } from '../screens/entries/AddRecordScreen';
import { EditRecordScreen } from '../screens/entries/EditRecordScreen';
import { OfflineEntriesScreen } from '../screens/entries/OfflineEntriesScreen';
import { OfflineObservationsScreen } from '../screens/inspections/OfflineObservationsScreen';
import { PiaSubmissionsScreen } from '../screens/inspections/PiaSubmissionsScreen';
import { RecordObservationScreen } from '../screens/inspections/RecordObservationScreen';
import { SubmissionDetailScreen } from '../screens/inspections/SubmissionDetailScreen';
import { DashboardScreen } from '../screens/shell/DashboardScreen';
import { GetStartedScreen } from '../screens/shell/GetStartedScreen';
import { SplashScreen } from '../screens/shell/SplashScreen';
import { NavigationTheme } from '../theme/AppTheme';
import { navigationRef } from './NavigationService';
import { AccountRoutes, Routes, RouteTitles, type RouteName } from './Routes';
import type { RootStackParamList } from './types';

/**
 * Created once, outside any component: a stack made during a render would be a new component type
 * each time, and React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Registration, with its phone number metadata, loads when it first opens: the web build keeps it
 * in a chunk of its own, so start-up does not wait for it.
 */
const LazyRegisterScreen = lazy(() =>
  import('../screens/account/RegisterScreen').then(({ RegisterScreen }) => ({
    default: RegisterScreen,
  })),
);

/**
 * The stack gets this wrapper instead of the lazy component itself, so the Suspense boundary lies
 * inside the route: while the chunk loads, only this screen shows `LoadingView` and the navigator
 * around it stays mounted.
 */
function RegisterScreen() {
  return (
    <Suspense fallback={<LoadingView />}>
      <LazyRegisterScreen />
    </Suspense>
  );
}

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
  [Routes.PIAS_OFFLINE_SUBMISSION, OfflineEntriesScreen],
  [Routes.MEA_OFFLINE_OBSERVATIONS_COMPONENT, OfflineObservationsScreen],
  [Routes.VIEW_PIAS_SUBMISSION_DETAIL, SubmissionDetailScreen],
  [Routes.RECORD_OBSERVATION_COMPONENT, RecordObservationScreen],
  [Routes.MEA_PIA_SUBMISSIONS_COMPONENT, PiaSubmissionsScreen],
  [AccountRoutes.RESET_PASSWORD_OTP_VERIFICATION_COMPONENT, VerifyResetCodeScreen],
  [AccountRoutes.NEW_PASSWORD_COMPONENT, NewPasswordScreen],
];

/**
 * `navigationRef` becomes ready only once this container is mounted with its navigator; until then
 * `navigateToScreen` returns without moving. The first screen is chosen by `initialRouteName`, not
 * by the order of the table. The route name doubles as the React key and must be unique in a
 * stack, so a name may stand in the table only once.
 */
export function AppNavigator() {
  return (
    <NavigationContainer ref={navigationRef} theme={NavigationTheme}>
      <Stack.Navigator
        initialRouteName={Routes.SPLASH_SCREEN}
        screenOptions={{ headerShown: false }}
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
