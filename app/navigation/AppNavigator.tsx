import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { DashboardScreen } from '../screens/shell/DashboardScreen';
import { GetStartedScreen } from '../screens/shell/GetStartedScreen';
import { PlaceholderScreen } from '../screens/shell/PlaceholderScreen';
import { SplashScreen } from '../screens/shell/SplashScreen';
import { NavigationTheme } from '../theme/AppTheme';
import { navigationRef } from './NavigationService';
import { AccountRoutes, Routes, RouteTitles, type RouteName } from './Routes';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The screen of every route, in registration order. */
const screens: [RouteName, ComponentType][] = [
  [Routes.SPLASH_SCREEN, SplashScreen],
  [Routes.GET_STARTED_SCREEN, GetStartedScreen],
  [Routes.LOGIN_SCREEN, PlaceholderScreen],
  [Routes.REGISTER_SCREEN, PlaceholderScreen],
  [Routes.FORGOT_PASSWORD_COMPONENT, PlaceholderScreen],
  [Routes.DASHBOARD, DashboardScreen],
  [Routes.ADD_RECORD_COMPONENT, PlaceholderScreen],
  [Routes.EDIT_RECORD_COMPONENT, PlaceholderScreen],
  [Routes.PIAS_OFFLINE_SUBMISSION, PlaceholderScreen],
  [Routes.MEA_OFFLINE_OBSERVATIONS_COMPONENT, PlaceholderScreen],
  [Routes.VIEW_PIAS_SUBMISSION_DETAIL, PlaceholderScreen],
  [Routes.RECORD_OBSERVATION_COMPONENT, PlaceholderScreen],
  [Routes.MEA_PIA_SUBMISSIONS_COMPONENT, PlaceholderScreen],
  [AccountRoutes.RESET_PASSWORD_OTP_VERIFICATION_COMPONENT, PlaceholderScreen],
  [AccountRoutes.NEW_PASSWORD_COMPONENT, PlaceholderScreen],
];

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
