/**
 * The navigation handle from a stack route and from a tab nested in the dashboard route, the way
 * the dashboard nests its tabs: the stack shapes each move leaves behind.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  useFocusEffect,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { PaperProvider, Button, Text } from 'react-native-paper';

import { paperSettings } from '../components/icons/paperSettings';
import { AppTheme } from '../theme/AppTheme';
import { Routes } from './Routes';
import type { DashboardTabParamList, RootStackParamList } from './types';
import { useAppNavigation, type AppNavigation } from './useAppNavigation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<DashboardTabParamList>();
/**
 * The tests read the stack through this ref. The hook moves through the navigation object of the
 * screen that calls it, so it needs no app-wide ref here.
 */
const ref = createNavigationContainerRef<RootStackParamList>();
/** The handle each probe last rendered with, so a test can keep one past its screen's life. */
const handles = new Map<string, AppNavigation>();

/** A screen with the three moves as buttons, a counter that shows it kept its state, and its focus count. */
function Probe({ label }: { label: string }) {
  const navigation = useAppNavigation();
  // Written on each render under the label alone, so a second screen with the same label replaces
  // the handle of the first.
  handles.set(label, navigation);
  const [presses, setPresses] = useState(0);
  const [focused, setFocused] = useState(0);
  // The empty dependency list keeps the effect the same function between renders. A new function
  // each time would run the effect again, raise the count and render again without end.
  useFocusEffect(useCallback(() => setFocused((count) => count + 1), []));
  return (
    <>
      <Text>{`${label}: ${presses} presses, ${focused} focus`}</Text>
      <Button onPress={() => setPresses((count) => count + 1)}>{`count ${label}`}</Button>
      <Button onPress={() => navigation.navigate(Routes.DASHBOARD)}>{`dashboard ${label}`}</Button>
      <Button onPress={() => navigation.navigate(Routes.ADD_RECORD_COMPONENT)}>
        {`add ${label}`}
      </Button>
      <Button onPress={() => navigation.navigate(Routes.EDIT_RECORD_COMPONENT, { uuid: 'e-1' })}>
        {`edit ${label}`}
      </Button>
      <Button onPress={() => navigation.reset(Routes.LOGIN_SCREEN)}>{`reset ${label}`}</Button>
      <Button onPress={() => navigation.goBack()}>{`back ${label}`}</Button>
    </>
  );
}

function Dashboard() {
  // With `backBehavior` "none" the tabs do not use up a back move by switching to another tab, so
  // `goBack` from a tab is left to the stack above.
  return (
    <Tabs.Navigator backBehavior="none" screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home">{() => <Probe label="home" />}</Tabs.Screen>
      <Tabs.Screen name="More">{() => <Probe label="more" />}</Tabs.Screen>
    </Tabs.Navigator>
  );
}

/**
 * `initial` has to be one of the four routes registered here, although its type admits every key
 * of the param list.
 */
function TestApp({ initial }: { initial: keyof RootStackParamList }) {
  return (
    <PaperProvider theme={AppTheme} settings={paperSettings}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="login">{() => <Probe label="login" />}</Stack.Screen>
          <Stack.Screen name="dashboard" component={Dashboard} />
          <Stack.Screen name="addrecord">{() => <Probe label="add" />}</Stack.Screen>
          <Stack.Screen name="editrecord">{() => <Probe label="edit" />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

/**
 * Route names from bottom to top; an empty list while the container has no state yet.
 */
const stack = () => ref.getRootState()?.routes.map((route) => route.name) ?? [];
/**
 * The tab state hangs on the dashboard route and is undefined until the nested navigator has set
 * it. With the tabs Home and More, index 1 gives 'More'.
 */
const selectedTab = () => {
  const dashboard = ref.getRootState()?.routes.find((route) => route.name === 'dashboard');
  const tabs = dashboard?.state;
  return tabs ? tabs.routeNames?.[tabs.index ?? 0] : undefined;
};
/**
 * The async `act` lets the state updates that follow a press finish before the next line reads the
 * stack. The text must match in full, so 'More' finds the tab and not 'count more', and the lookup
 * throws when two elements match.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByText(name)));
};

describe('the navigation handle', () => {
  // The tabs do not know `addrecord`, so the action passes up to the stack, which pushes it above
  // the dashboard.
  it('from a dashboard tab: navigate pushes above the dashboard, and back returns to that tab', async () => {
    render(<TestApp initial="dashboard" />);
    await press('More');
    await press('count more');
    await press('add more');
    expect(stack()).toEqual(['dashboard', 'addrecord']);

    await press('back add');
    expect(stack()).toEqual(['dashboard']);
    expect(selectedTab()).toBe('More');
    // One press shows that the tab kept its state under the add screen. The focus count is 2: once
    // when the tab opened, once when the add screen closed.
    expect(screen.getByText('more: 1 presses, 2 focus')).toBeOnTheScreen();
  });

  // The stack already has the dashboard on top, so the action finds its target there and the
  // selected tab must survive it.
  it('from a dashboard tab: navigate to the dashboard itself changes nothing', async () => {
    render(<TestApp initial="dashboard" />);
    await press('More');
    await press('dashboard more');
    expect(stack()).toEqual(['dashboard']);
    expect(selectedTab()).toBe('More');
  });

  // The reset is asked for inside a tab, yet has to replace the stack: `rootOf` climbs to the
  // outermost navigator first. Afterwards login is the only route, so `canGoBack` is false and
  // `goBack` dispatches nothing.
  it('from a dashboard tab: reset leaves the one new route, whose back does nothing', async () => {
    render(<TestApp initial="dashboard" />);
    await press('add home');
    await press('dashboard add');
    await press('reset home');
    expect(stack()).toEqual(['login']);
    expect(ref.canGoBack()).toBe(false);
    await press('back login');
    expect(stack()).toEqual(['login']);
  });

  // `navigateAction` passes `pop: true`, so the stack goes from dashboard, addrecord, editrecord
  // back to dashboard alone, instead of gaining a second dashboard on top. The kept press count
  // proves that it is the same screen and not a new one.
  it('navigate to a route below the top closes the routes above and keeps its screen and state', async () => {
    render(<TestApp initial="dashboard" />);
    await press('count home');
    await press('add home');
    await press('edit add');
    expect(stack()).toEqual(['dashboard', 'addrecord', 'editrecord']);

    await press('dashboard edit');
    expect(stack()).toEqual(['dashboard']);
    expect(screen.getByText('home: 1 presses, 2 focus')).toBeOnTheScreen();
  });

  it('navigate to the route on top pushes no second one', async () => {
    render(<TestApp initial="dashboard" />);
    await press('add home');
    await press('add add');
    expect(stack()).toEqual(['dashboard', 'addrecord']);
  });

  // Two add screens live one after the other here, with the same route name but different route
  // keys. `goBack` looks for its own key in the current state; a comparison by name would take the
  // second screen for the first.
  it('back from a route that was closed meanwhile does nothing', async () => {
    render(<TestApp initial="dashboard" />);
    await press('add home');
    await press('edit add');
    // Taken before the second add screen opens, because that one overwrites the map entry for
    // 'add'.
    const closedAdd = handles.get('add');
    await press('dashboard edit');
    await press('add home');
    await press('edit add');
    expect(stack()).toEqual(['dashboard', 'addrecord', 'editrecord']);

    // The first add screen is gone; its handle must not close the new one's routes.
    await act(async () => closedAdd?.goBack());
    expect(stack()).toEqual(['dashboard', 'addrecord', 'editrecord']);
  });
});
