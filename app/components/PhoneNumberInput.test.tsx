/*
 * Covers the conversion to international form on its own, then the input as a screen uses it. The
 * component keeps no text itself, so a small holder stores what is typed and records the arguments
 * of `onChange`; most results are read from that record. Country changes go through the real
 * dialog: press "Country", search, press a row. The last test swaps a platform global and loads a
 * second copy of the module.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/AppTheme';
import { paperSettings } from './icons/paperSettings';
import {
  internationalNumber,
  PhoneNumberInput,
  type allCountries,
  type CountryCode,
} from './PhoneNumberInput';

describe('internationalNumber', () => {
  // The first three rows must agree: the parser drops the leading 0 and the punctuation, leaving
  // 234 and ten digits. "x7" does not parse, so the fallback strips non-digits and puts +44 before
  // the 7.
  it.each<[string, CountryCode, string]>([
    ['08012345678', 'NG', '+2348012345678'],
    ['8012345678', 'NG', '+2348012345678'],
    ['0801 234-5678', 'NG', '+2348012345678'],
    ['0244123456', 'GH', '+233244123456'],
    // A number typed with its own calling code keeps it, whatever the country picked.
    ['+447911123456', 'NG', '+447911123456'],
    // What does not read as a phone number: "+", the calling code, the digits typed.
    ['0', 'NG', '+2340'],
    ['x7', 'GB', '+447'],
    ['', 'NG', ''],
  ])('%j in %s gives %j', (typed, country, expected) => {
    expect(internationalNumber(typed, country)).toBe(expected);
  });
});

/** The input as a screen holds it: the typed text kept by the caller, every report recorded. */
function renderInput() {
  // Returned while still empty and filled in place, so a test can take it once and read later
  // reports from it.
  const reports: [string, string][] = [];
  // Picking a country reports the `value` prop again. With a fixed empty value that report would
  // be two empty strings, so the typed text has to come back in through state.
  function Holder() {
    const [value, setValue] = useState('');
    return (
      <PhoneNumberInput
        value={value}
        onChange={(typed, international) => {
          reports.push([typed, international]);
          setValue(typed);
        }}
      />
    );
  }
  // The provider also hosts Paper's `Portal`, which the country dialog is drawn in.
  render(
    <PaperProvider theme={AppTheme} settings={paperSettings}>
      <Holder />
    </PaperProvider>,
  );
  return reports;
}

async function pickCountry(search: string, row: RegExp) {
  fireEvent.press(screen.getByRole('button', { name: 'Country' }));
  fireEvent.changeText(await screen.findByLabelText('Search country'), search);
  // `getByRole` throws on several matches, so `row` has to fit one button. A row has no label of
  // its own and is named by its texts, code first.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: row })));
}

describe('PhoneNumberInput', () => {
  it('starts on NG and reports each change as typed and in international form', () => {
    const reports = renderInput();
    expect(
      within(screen.getByRole('button', { name: 'Country' })).getByText('NG +234'),
    ).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), '08012345678');
    // Comparing the whole array also shows that mounting reports nothing.
    expect(reports).toEqual([['08012345678', '+2348012345678']]);
    expect(screen.getByLabelText('Mobile Number')).toHaveDisplayValue('08012345678');
  });

  // The three searches reach ranks 0, 1 and 2 of `rank`. The last needs English region names from
  // the engine that runs the test.
  it.each([
    ['its ISO code', 'gh'],
    ['its calling code', '+233'],
    ['its name', 'ghan'],
  ])('finds a country by %s; picking it reports the number again with its code', async (_c, q) => {
    const reports = renderInput();
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), '0244123456');
    await pickCountry(q, /^GH \+233/);

    expect(screen.queryByLabelText('Search country')).toBeNull();
    expect(
      within(screen.getByRole('button', { name: 'Country' })).getByText('GH +233'),
    ).toBeOnTheScreen();
    expect(reports.at(-1)).toEqual(['0244123456', '+233244123456']);
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), '024412345');
    // The new country is kept for later typing. The parser still drops the 0 from this shorter
    // number; the fallback would have given +233024412345.
    expect(reports.at(-1)).toEqual(['024412345', '+23324412345']);
  });

  it('the search narrows the list to what matches, best matches first', async () => {
    renderInput();
    fireEvent.press(screen.getByRole('button', { name: 'Country' }));
    fireEvent.changeText(await screen.findByLabelText('Search country'), '+44');
    // Sorted here because rows of equal rank come in order of name, not of code.
    expect(shownRows().sort()).toEqual(['GB +44', 'GG +44', 'IM +44', 'JE +44']);
    // Codes first: Nigeria leads the many names that hold "ng".
    fireEvent.changeText(screen.getByLabelText('Search country'), 'ng');
    expect(shownRows()[0]).toBe('NG +234');
    expect(shownRows()).toContain('SG +65');
    fireEvent.changeText(screen.getByLabelText('Search country'), 'zz-none');
    expect(screen.getByText('No country found')).toBeOnTheScreen();
  });

  it('without region names on the platform the list shows ISO codes only', () => {
    // Hermes has no Intl.DisplayNames.
    const intl = Intl as { DisplayNames?: unknown };
    const displayNames = intl.DisplayNames;
    // `regionNamer` looks for this constructor when the list is built, so it must be gone before
    // `allCountries` is first called.
    delete intl.DisplayNames;
    try {
      // The list is cached in a module variable that earlier tests have already filled; an
      // isolated copy builds its own.
      jest.isolateModules(() => {
        const fresh = jest.requireActual<{ allCountries: typeof allCountries }>(
          './PhoneNumberInput',
        );
        const all = fresh.allCountries();
        expect(all.find((country) => country.code === 'NG')).toEqual({
          code: 'NG',
          callingCode: '234',
          name: 'NG',
        });
        expect(all.every((country) => country.name === country.code)).toBe(true);
      });
    } finally {
      // Put back even when an expectation fails, since the global is shared with the rest of the
      // run.
      intl.DisplayNames = displayNames;
    }
  });
});

/** The codes of the rows of the country list, without the picker's own button. */
const shownRows = () =>
  screen
    .getAllByRole('button', { name: /^[A-Z]{2} \+\d+/ })
    .filter((row) => row.props.accessibilityLabel !== 'Country')
    .map((row) => within(row).getByText(/^[A-Z]{2} \+\d+$/).props.children as string);
