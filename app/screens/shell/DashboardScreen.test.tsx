/*
 * Checks which tabs, icons and add button an account type gets on the dashboard, when a tab's
 * screen is created, and where "plus" and the back key lead. The account is stored before the
 * render, because the tab bar depends on its type; one test leaves it out on purpose. The
 * dashboard is rendered on top of another route, so going back has somewhere to land. Tab names
 * and the selection are read from the navigation state, labels and icons from the drawn tree.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { makeAccount } from '../../../test/fixtures';
import { renderAt } from '../../../test/renderApp';
import { glyphs } from '../../components/icons/glyphs';
import { navigationRef } from '../../navigation/NavigationService';
import { AccountService } from '../../services/AccountService';

const storeAccount = (type: string) =>
  AccountService.getInstance().saveAccount(makeAccount({ type }));

/** The tab names of the dashboard's bar, and the one selected. */
function tabBar() {
  // Found by name rather than taken from the top, so the selected tab can still be read with
  // another screen pushed above the dashboard. Without a tab bar the route has no nested state,
  // and both results are undefined.
  const dashboard = navigationRef
    .getRootState()
    ?.routes.find((route) => route.name === 'dashboard');
  const tabs = dashboard?.state;
  return { names: tabs?.routeNames, selected: tabs?.routeNames?.[tabs.index ?? 0] };
}

const showDashboard = () => renderAt('dashboard', undefined, ['piaofflinesubmission']);

describe('dashboard', () => {
  // Keys are the labels shown, not route names: the tab labelled "Settings" is the route
  // `action-fab`. Values are keys into `glyphs`.
  const ENTRY_TABS = { Home: 'home', Settings: 'cog', More: 'menu' };
  const MEA_TABS = { Home: 'home', Requests: 'vanish', More: 'menu' };
  // The last value says whether the "Add entry" button shows. "PIA" gets the same tabs as "pia"
  // but no button, so the type's letter case matters.
  it.each([
    ['pia', ['Home', 'action-fab', 'More'], ENTRY_TABS, true],
    ['mea', ['Home', 'Requests', 'More'], MEA_TABS, false],
    ['supervisor', ['Home', 'action-fab', 'More'], ENTRY_TABS, false],
    ['PIA', ['Home', 'action-fab', 'More'], ENTRY_TABS, false],
  ])('an account of type "%s" gets tabs %j, Home selected', async (type, names, icons, plus) => {
    await storeAccount(type);
    await showDashboard();
    expect(tabBar()).toEqual({ names, selected: 'Home' });
    // Each tab shows its label as text and draws its icon; none is icon-only or blank.
    for (const [label, icon] of Object.entries(icons)) {
      const tab = screen.getByLabelText(label);
      expect(within(tab).getByText(label)).toBeOnTheScreen();
      const drawn = within(tab)
        .UNSAFE_queryAllByType(Path)
        .map((path) => path.props.d as string);
      // The bar draws a selected and an unselected copy of each icon, and fades between them.
      expect(new Set(drawn)).toEqual(new Set([glyphs[icon]]));
    }
    expect(screen.queryByLabelText('Add entry') !== null).toBe(plus);
  });

  it("creates each tab's screen on its first press and keeps it", async () => {
    await storeAccount('pia');
    // Counts afresh at each call; without `includeHiddenElements` a menu would drop out of the
    // count once its tab is left, and keeping it could not be told from removing it.
    await showDashboard();
    // Hidden tabs stay in the tree; the settings menus are the two "SETTINGS" bars.
    const menus = () => screen.queryAllByText('SETTINGS', { includeHiddenElements: true }).length;
    expect(menus()).toBe(0);

    await act(async () => fireEvent.press(screen.getByLabelText('More')));
    expect(menus()).toBe(1);
    await act(async () => fireEvent.press(screen.getByLabelText('Settings')));
    expect(tabBar().selected).toBe('action-fab');
    expect(menus()).toBe(2);
    await act(async () => fireEvent.press(screen.getByLabelText('Home')));
    // Still 2 after leaving both menus: a tab's screen stays mounted once created.
    expect(menus()).toBe(2);
  });

  it('with no account stored shows no tab bar and no button, and back still goes back', async () => {
    const app = await showDashboard();
    expect(tabBar().names).toBeUndefined();
    expect(screen.queryByLabelText('Home')).toBeNull();
    expect(screen.queryByLabelText('Add entry')).toBeNull();
    expect(await app.pressBack()).toBe(true);
    expect(app.stack()).toEqual(['piaofflinesubmission']);
  });

  it('"plus" pressed twice pushes the add-entry screen once', async () => {
    await storeAccount('pia');
    const app = await showDashboard();
    const plus = screen.getByLabelText('Add entry');
    // Both presses go to the same button inside one `act`, as a fast double tap would, before the
    // pushed screen has been drawn.
    await act(async () => {
      fireEvent.press(plus);
      fireEvent.press(plus);
    });
    expect(app.stack()).toEqual(['piaofflinesubmission', 'dashboard', 'addrecord']);
  });

  it('back from the add-entry screen returns to the tab that was selected', async () => {
    await storeAccount('pia');
    const app = await showDashboard();
    await act(async () => fireEvent.press(screen.getByLabelText('More')));
    expect(tabBar().selected).toBe('More');
    await act(async () => fireEvent.press(screen.getByLabelText('Add entry')));
    expect(app.topRoute()).toBe('addrecord');

    expect(await app.pressBack()).toBe(true);
    expect(app.topRoute()).toBe('dashboard');
    expect(tabBar().selected).toBe('More');
  });

  it('the system back key leaves the dashboard instead of switching tabs', async () => {
    await storeAccount('mea');
    const app = await showDashboard();
    // Moves off the first tab, so that a back key that switched tabs would have "Home" to return
    // to and leave the dashboard in the stack.
    await act(async () => fireEvent.press(screen.getByLabelText('Requests')));
    expect(await app.pressBack()).toBe(true);
    expect(app.stack()).toEqual(['piaofflinesubmission']);
  });
});
