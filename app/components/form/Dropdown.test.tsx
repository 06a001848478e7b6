/*
 * Drives the form's `Dropdown` through its accessible names: renders it with fixed props, presses
 * the field and a menu item, and checks the texts shown and what `onChangeField` receives. A
 * chosen value is not fed back, so the field keeps the `value` it was rendered with.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../theme/AppTheme';
import { paperSettings } from '../icons/paperSettings';
import { Dropdown, type DropdownItem } from './Dropdown';

/**
 * The first item has an empty value, so a field with no value yet shows "-" and not a blank.
 */
const items: DropdownItem[] = [
  { key: '-', label: '-', value: '' },
  { key: 'naira', label: 'NAIRA', value: 'naira' },
  { key: 'usd', label: 'USD', value: 'usd' },
];

function renderDropdown(props: { value?: string; error?: string; touched?: boolean } = {}) {
  const onChangeField = jest.fn();
  render(
    <PaperProvider theme={AppTheme} settings={paperSettings}>
      <Dropdown
        name="transaction_currency"
        label="Transaction Currency"
        items={items}
        value={props.value ?? ''}
        error={props.error}
        touched={props.touched}
        onChangeField={onChangeField}
      />
    </PaperProvider>,
  );
  return onChangeField;
}

/**
 * Looks the field up anew at each call. The pattern stops after the label and comma, since the
 * rest of the name changes with the value.
 */
const field = () => screen.getByRole('button', { name: /^Transaction Currency, / });

/** The closest element around `node` with the role "menu", if any. */
interface TreeNode {
  parent: TreeNode | null;
  props: Record<string, unknown>;
}

function menuAround(node: TreeNode): TreeNode | null {
  let around = node.parent;
  // The search starts at the parent and ends with null past the root, so an item outside a menu
  // fails the name check.
  while (around && around.props.role !== 'menu') around = around.parent;
  return around;
}

describe('Dropdown', () => {
  it('opens on a press right after it is shown, and choosing hands the value on and closes', async () => {
    const onChangeField = renderDropdown({ value: 'naira' });
    expect(screen.getByText('Transaction Currency')).toBeOnTheScreen();
    expect(within(field()).getByText('NAIRA')).toBeOnTheScreen();
    expect(screen.queryByRole('menuitem')).toBeNull();

    // The async `act` lets updates that follow the press settle before the menu is read.
    await act(async () => fireEvent.press(field()));
    // Comparing with lookups by name pins the order and the number of items at once.
    expect(screen.getAllByRole('menuitem')).toEqual([
      screen.getByRole('menuitem', { name: '-' }),
      screen.getByRole('menuitem', { name: 'NAIRA' }),
      screen.getByRole('menuitem', { name: 'USD' }),
    ]);
    // Each item sits in a menu named like the field, which its role needs around it.
    for (const item of screen.getAllByRole('menuitem')) {
      expect(menuAround(item)?.props['aria-label']).toBe('Transaction Currency');
    }

    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'USD' })));
    expect(onChangeField).toHaveBeenCalledTimes(1);
    expect(onChangeField).toHaveBeenCalledWith('transaction_currency', 'usd');
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  // A value outside the list, "euro" here, is shown as it stands.
  it.each([
    ['', '-'],
    ['usd', 'USD'],
    ['euro', 'euro'],
  ])('value %j shows %j', (value, shown) => {
    renderDropdown({ value });
    expect(within(field()).getByText(shown)).toBeOnTheScreen();
    // The name says the item shown, as a screen reader on web reads no value of a button.
    expect(field()).toHaveAccessibleName(`Transaction Currency, ${shown}`);
  });

  // The error line needs both a touched field and an error; either one alone shows nothing.
  it.each([
    [true, 'Currency is required!', true],
    [false, 'Currency is required!', false],
    [true, undefined, false],
  ])('touched %s with error %j: error line shown %s', (touched, error, shown) => {
    renderDropdown({ touched, error });
    expect(screen.queryByText('Currency is required!') !== null).toBe(shown);
  });
});
