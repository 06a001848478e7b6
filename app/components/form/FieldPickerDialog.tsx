/**
 * The dialogs behind a date or time field's picker button: a calendar that writes `YYYY-MM-DD`
 * and a 24-hour clock that writes `HH:MM`. Each opens on the field's own value when it reads as
 * one, else on today or the current time.
 */
import { useCallback, useEffect } from 'react';
import {
  DatePickerModal,
  en,
  registerTranslation,
  TimePickerModal,
} from 'react-native-paper-dates';

import { dateOfText, dateTextOf, timeOfText, timeTextOf } from './dateText';
import { nameOpenDialog } from './nameOpenDialog';

/** Which picker a field has. */
export type FieldPicker = 'date' | 'time';

const LOCALE = 'en';
registerTranslation(LOCALE, en);

export type FieldPickerDialogProps = {
  kind: FieldPicker;
  /** The field's label, shown as the dialog's title. */
  label: string;
  /** The field's text when the dialog opened. */
  text: string;
  onPick: (text: string) => void;
  onDismiss: () => void;
};

export function FieldPickerDialog({
  kind,
  label,
  text,
  onPick,
  onDismiss,
}: FieldPickerDialogProps) {
  useEffect(() => nameOpenDialog(label), [label]);
  const onDate = useCallback(
    ({ date }: { date: Date | undefined }) => {
      if (date === undefined) onDismiss();
      else onPick(dateTextOf(date));
    },
    [onDismiss, onPick],
  );
  const onTime = useCallback(
    (time: { hours: number; minutes: number }) => onPick(timeTextOf(time)),
    [onPick],
  );

  if (kind === 'date') {
    return (
      <DatePickerModal
        visible
        mode="single"
        locale={LOCALE}
        label={label}
        saveLabel="OK"
        date={dateOfText(text) ?? new Date()}
        onConfirm={onDate}
        onDismiss={onDismiss}
      />
    );
  }
  const now = new Date();
  const time = timeOfText(text) ?? { hours: now.getHours(), minutes: now.getMinutes() };
  return (
    <TimePickerModal
      visible
      locale={LOCALE}
      label={label}
      confirmLabel="OK"
      cancelLabel="CANCEL"
      use24HourClock
      hours={time.hours}
      minutes={time.minutes}
      onConfirm={onTime}
      onDismiss={onDismiss}
    />
  );
}
