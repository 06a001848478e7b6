import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { targetStyles } from '../theme/AppTheme';

export type { CountryCode };

export interface Country {
  code: CountryCode;
  callingCode: string;
  /** The region's name in the device's language, or the code where the platform has no names. */
  name: string;
}

/** `Intl.DisplayNames` is missing on some engines (Hermes among them). */
function regionNamer(): (code: string) => string {
  if (typeof Intl === 'undefined' || typeof Intl.DisplayNames !== 'function') return (code) => code;
  try {
    const names = new Intl.DisplayNames(undefined, { type: 'region' });
    return (code) => {
      try {
        return names.of(code) ?? code;
      } catch {
        return code;
      }
    };
  } catch {
    return (code) => code;
  }
}

let countries: Country[] | undefined;

/** Every country with its calling code, sorted by name; made once, on first use. */
export function allCountries(): Country[] {
  if (!countries) {
    const nameOf = regionNamer();
    countries = getCountries()
      .map((code) => ({ code, callingCode: getCountryCallingCode(code), name: nameOf(code) }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
  return countries;
}

/** The country's ISO code and calling code, as the picker shows them: "NG +234". */
export const countryLabel = (country: CountryCode): string =>
  `${country} +${getCountryCallingCode(country)}`;

/**
 * The typed number in international form with the country's calling code ("08012345678" in NG
 * gives "+2348012345678"). A text that does not read as a phone number gives "+", the calling
 * code and the digits typed; an empty text gives an empty text.
 */
export function internationalNumber(typed: string, country: CountryCode): string {
  if (typed === '') return '';
  const parsed = parsePhoneNumberFromString(typed, country);
  if (parsed) return parsed.number;
  return `+${getCountryCallingCode(country)}${typed.replace(/\D/g, '')}`;
}

/**
 * How well a country answers a search, best first: its ISO code, its calling code, the start of
 * its name, anywhere in its name; undefined when it does not match at all.
 */
function rank(country: Country, query: string): number | undefined {
  const digits = query.replace(/^\+/, '');
  const name = country.name.toLowerCase();
  if (country.code.toLowerCase().startsWith(query)) return 0;
  if (digits !== '' && country.callingCode.startsWith(digits)) return 1;
  if (name.startsWith(query)) return 2;
  if (name.includes(query)) return 3;
  return undefined;
}

/** The countries that match a search, best matches first, by name within each rank. */
export function searchCountries(query: string): Country[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return allCountries();
  return allCountries()
    .map((country) => ({ country, rank: rank(country, wanted) }))
    .filter((found): found is { country: Country; rank: number } => found.rank !== undefined)
    .sort((a, b) => a.rank - b.rank)
    .map(({ country }) => country);
}

type PhoneNumberInputProps = {
  /** The number as typed. */
  value: string;
  /** Called on every change of the number or the country: the number as typed, and in international form. */
  onChange: (typed: string, international: string) => void;
  label?: string;
  initialCountry?: CountryCode;
  /** Draws the input in the error colour. */
  error?: boolean;
};

/**
 * A phone-number text input with a country picker in front of it. The picker shows the
 * country's ISO code and calling code and opens a searchable list of every country.
 */
export function PhoneNumberInput({
  value,
  onChange,
  label = 'Mobile Number',
  initialCountry = 'NG',
  error = false,
}: PhoneNumberInputProps) {
  const [country, setCountry] = useState<CountryCode>(initialCountry);
  const [picking, setPicking] = useState(false);

  const changeText = (text: string) => onChange(text, internationalNumber(text, country));
  const pick = (next: CountryCode) => {
    setPicking(false);
    setCountry(next);
    onChange(value, internationalNumber(value, next));
  };
  const closePicker = useCallback(() => setPicking(false), []);

  return (
    <View style={styles.row}>
      <Button
        mode="outlined"
        accessibilityLabel="Country"
        onPress={() => setPicking(true)}
        style={styles.country}
        contentStyle={styles.countryContent}
        compact
      >
        {countryLabel(country)}
      </Button>
      <TextInput
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={changeText}
        mode="outlined"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        error={error}
        style={styles.number}
      />
      {picking && <CountryPicker selected={country} onPick={pick} onDismiss={closePicker} />}
    </View>
  );
}

type CountryPickerProps = {
  selected: CountryCode;
  onPick: (country: CountryCode) => void;
  onDismiss: () => void;
};

function CountryPicker({ selected, onPick, onDismiss }: CountryPickerProps) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => searchCountries(query), [query]);

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog}>
        <Dialog.Title>Country</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            dense
            label="Search country"
            accessibilityLabel="Search country"
            value={query}
            onChangeText={setQuery}
            autoCorrect={false}
            autoCapitalize="none"
          />
        </Dialog.Content>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <FlatList
            data={shown}
            keyExtractor={(item) => item.code}
            renderItem={({ item }) => (
              <CountryRow country={item} selected={item.code === selected} onPick={onPick} />
            )}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            ListEmptyComponent={<Text style={styles.empty}>No country found</Text>}
          />
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss} contentStyle={targetStyles.buttonContent}>
            CANCEL
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const CountryRow = memo(function CountryRow({
  country,
  selected,
  onPick,
}: {
  country: Country;
  selected: boolean;
  onPick: (country: CountryCode) => void;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={() => onPick(country.code)}
      style={styles.countryRow}
    >
      <View style={styles.countryRowContent}>
        <Text variant="bodyLarge" style={styles.countryCode}>
          {`${country.code} +${country.callingCode}`}
        </Text>
        {country.name !== country.code && <Text variant="bodyLarge">{country.name}</Text>}
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  // Bottoms aligned: the outlined input keeps room above its outline for the floating label.
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  country: { borderRadius: 8 },
  countryContent: { height: 48 },
  number: { flex: 1 },
  dialog: { maxHeight: '85%' },
  scrollArea: { paddingHorizontal: 0, maxHeight: 360 },
  countryRow: { paddingHorizontal: 24, paddingVertical: 12 },
  countryRowContent: { flexDirection: 'row', gap: 16 },
  countryCode: { minWidth: 88, fontWeight: 'bold' },
  empty: { paddingHorizontal: 24, paddingVertical: 12 },
});
