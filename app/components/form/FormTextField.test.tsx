/*
 * Drives a form field through the labels a user would find and checks the text left in its input.
 * One suite opens the date or time dialog from the field's button, then confirms or dismisses it;
 * the other types long texts and checks where they are cut. Both wrap the field in a small
 * stateful parent, because the field keeps no text of its own and shows only the value handed back
 * to it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../theme/AppTheme';
import { paperSettings } from '../icons/paperSettings';
import { dateTextOf, timeTextOf } from './dateText';
import type { FieldPicker } from './FieldPickerDialog';
import { FormTextField } from './FormTextField';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Field({
  picker,
  initial,
  label,
}: {
  picker: FieldPicker;
  initial: string;
  label: string;
}) {
  const [value, setValue] = useState(initial);
  return (
    <FormTextField
      name="field"
      label={label}
      value={value}
      picker={picker}
      onChangeField={(_name, text) => setValue(text)}
    />
  );
}

function renderField(picker: FieldPicker, initial: string, label: string) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme} settings={paperSettings}>
        <Field picker={picker} initial={initial} label={label} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The dialog comes through a dynamic import on first use, so the press is awaited inside `act`
 * before "OK" is looked up. Both the calendar and the clock label their confirm button "OK", which
 * lets one helper serve both.
 */
async function pickAndConfirm(label: string) {
  await act(async () => fireEvent.press(screen.getByLabelText(`Pick ${label}`)));
  await act(async () => fireEvent.press(screen.getByText('OK')));
}

const now = new Date();

describe('a form field with a picker', () => {
  // "14/03/2026" does not read as a date, so the calendar opens on today just as for an empty
  // field, and confirming replaces the typed text.
  it.each([
    ['date', 'Shipment Date', '2026-03-14', '2026-03-14'],
    ['date', 'Shipment Date', '', dateTextOf(now)],
    ['date', 'Shipment Date', '14/03/2026', dateTextOf(now)],
    ['time', 'Inspection Time', '07:30', '07:30'],
  ] as const)('%s picker (%s) on %j writes %j', async (picker, label, initial, written) => {
    renderField(picker, initial, label);
    await pickAndConfirm(label);
    expect(screen.getByLabelText(label).props.value).toBe(written);
    // Picking also unmounts the dialog, so its button must be gone.
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('time picker on an empty field writes the current time as HH:MM', async () => {
    renderField('time', '', 'Inspection Time');
    // The minute may turn while the dialog is open: with 10:59 read before and 11:00 after, either
    // text is accepted.
    const before = timeTextOf({ hours: new Date().getHours(), minutes: new Date().getMinutes() });
    await pickAndConfirm('Inspection Time');
    const written = screen.getByLabelText('Inspection Time').props.value as string;
    expect(written).toMatch(/^\d{2}:\d{2}$/);
    const after = timeTextOf({ hours: new Date().getHours(), minutes: new Date().getMinutes() });
    expect([before, after]).toContain(written);
  });

  it('keeps the typed text when the picker is dismissed, and typing stays possible', async () => {
    renderField('date', '', 'Shipment Date');
    fireEvent.changeText(screen.getByLabelText('Shipment Date'), 'next Monday');
    await act(async () => fireEvent.press(screen.getByLabelText('Pick Shipment Date')));
    // Dismissing only closes the dialog and never calls `onChangeField`, so even a text that reads
    // as no date survives.
    await act(async () => fireEvent.press(screen.getByLabelText('Close')));
    expect(screen.getByLabelText('Shipment Date').props.value).toBe('next Monday');
  });
});

describe('a text field holds as many characters as the service takes', () => {
  function PlainField() {
    const [value, setValue] = useState('');
    return (
      <FormTextField
        name="field"
        label="Exporter Address"
        value={value}
        onChangeField={(_name, text) => setValue(text)}
      />
    );
  }

  // The last row is 2,000 code points but 2,001 UTF-16 units: a cut by `length` would split the
  // emoji in half.
  it.each([
    ['2,000 Latin letters', 'a'.repeat(2000), 'a'.repeat(2000)],
    ['2,001 Latin letters', 'a'.repeat(2001), 'a'.repeat(2000)],
    // Each of these is one character to the service and two UTF-16 units to the input.
    ['2,000 emoji', '😀'.repeat(2000), '😀'.repeat(2000)],
    ['2,001 emoji', '😀'.repeat(2001), '😀'.repeat(2000)],
    ['1,999 letters and an emoji', `${'a'.repeat(1999)}😀`, `${'a'.repeat(1999)}😀`],
  ])('typing %s keeps the first 2,000', (_case, typed, kept) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme} settings={paperSettings}>
          <PlainField />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    const input = screen.getByLabelText('Exporter Address');
    // The input itself never stops a text the service would take.
    expect(input.props.maxLength).toBeGreaterThanOrEqual('😀'.repeat(2000).length);
    // 2,001 Latin letters lie well under the input's `maxLength` of at least 4,000, so the cut
    // seen here comes from the change handler.
    fireEvent.changeText(input, typed);
    expect(screen.getByLabelText('Exporter Address').props.value).toBe(kept);
  });
});
