import { useFormik, type FormikHelpers } from 'formik';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, type ScrollView } from 'react-native';
import { Text } from 'react-native-paper';

import { decimalTextError } from '../../components/form/decimalText';
import { useFieldFocus } from '../../components/form/fieldFocus';
import { FormTextField } from '../../components/form/FormTextField';
import { RecordFormButtons } from '../../components/form/RecordFormButtons';
import type { DraftSlot } from '../../services/Drafts';
import { logger } from '../../base/logger';
import { DraftBar } from '../shared/DraftBar';
import { useFormDraft } from '../shared/useDraft';
import {
  isNumberField,
  observationSchema,
  OBSERVATION_FIELDS,
  type ObservationFormValues,
} from './recordObservationValues';

export type ObservationSubmit = (
  values: ObservationFormValues,
  /** `forgetDraft` drops the form's draft once the values are stored. */
  helpers: FormikHelpers<ObservationFormValues> & { forgetDraft: () => void },
) => Promise<void>;

export type RecordObservationFormProps = {
  /** Read once, when the form is first shown; later changes do not reset what was typed. */
  initialValues: ObservationFormValues;
  /** Set by SAVE and cleared by the screen when a save or a post ends. */
  busy: boolean;
  /** SAVE was pressed: the screen turns busy before the form is submitted. */
  onSavePressed: () => void;
  /** A SAVE ended without reaching `onSubmit` (validation stopped it): the screen is free again. */
  onSaveStopped?: () => void;
  onSubmit: ObservationSubmit;
  /** Where what is typed is kept as a draft; none is kept without it. */
  draft?: DraftSlot;
  /** The scroll view the form sits in, whose content it is laid out in: it scrolls to a field in error. */
  scrollRef?: RefObject<ScrollView | null>;
};

/**
 * The observation form: the subheading, the 19 inputs and the SAVE and SUBMIT row. Each button
 * sets `is_saving_to_local_db` and submits on a 0 ms timer, so the submit handler sees the flag
 * the button set. The form stores and sends nothing itself.
 */
export function RecordObservationForm({
  initialValues,
  busy,
  onSavePressed,
  onSaveStopped,
  onSubmit,
  draft: draftSlot,
  scrollRef,
}: RecordObservationFormProps) {
  const [firstValues] = useState(initialValues);
  const forgetDraft = useRef<() => void>(() => undefined);
  /** Counts submissions that passed validation, to tell when validation stopped one. */
  const handled = useRef(0);
  const form = useFormik<ObservationFormValues>({
    initialValues: firstValues,
    validationSchema: observationSchema,
    // Only the four numbers have a rule, and a change checks its own field (below): the whole
    // schema runs when a button is pressed.
    validateOnBlur: false,
    validateOnChange: false,
    onSubmit: (values, helpers) => {
      handled.current += 1;
      return onSubmit(values, { ...helpers, forgetDraft: () => forgetDraft.current() });
    },
  });
  const { values, errors, touched, isSubmitting, isValidating } = form;
  const { setFieldValue, setFieldError, submitForm } = form;

  const draft = useFormDraft(form, draftSlot, firstValues, forgetDraft);

  /**
   * A number's error line follows its text as typed, shown once the field is touched, without a
   * validation run that would mark the form busy on every keystroke.
   */
  const changeField = useCallback(
    (name: string, text: string) => {
      void setFieldValue(name, text);
      if (isNumberField(name)) setFieldError(name, decimalTextError(text));
    },
    [setFieldValue, setFieldError],
  );

  const fieldFocus = useFieldFocus(FIELD_ORDER, scrollRef);
  const { focusFirst } = fieldFocus;
  // Counts submissions that validation stopped; each one moves focus to the first field in error,
  // once the form has drawn the errors.
  const [stopped, setStopped] = useState(0);
  useEffect(() => {
    if (stopped > 0) focusFirst((name) => errors[name as keyof typeof errors] !== undefined);
    // Only a new stop moves focus, not a change of the errors while typing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stopped, focusFirst]);

  const submitOnNextTick = useCallback(
    (savingToLocalDb: boolean) => {
      void setFieldValue('is_saving_to_local_db', savingToLocalDb, false);
      setTimeout(() => {
        const before = handled.current;
        submitForm().then(
          () => {
            if (handled.current !== before) return;
            if (savingToLocalDb) onSaveStopped?.();
            setStopped((count) => count + 1);
          },
          (error: unknown) => {
            logger.error('Observation form failed', error);
            if (savingToLocalDb) onSaveStopped?.();
          },
        );
      }, 0);
    },
    [onSaveStopped, setFieldValue, submitForm],
  );
  const save = useCallback(() => {
    onSavePressed();
    submitOnNextTick(true);
  }, [onSavePressed, submitOnNextTick]);
  const submit = useCallback(() => submitOnNextTick(false), [submitOnNextTick]);

  const working = busy || isSubmitting || isValidating;
  return (
    <>
      <Text variant="titleMedium" style={styles.subheading}>
        RECORD OBSERVATION
      </Text>
      {OBSERVATION_FIELDS.map(({ name, label, keyboardType, picker }) => (
        <FormTextField
          key={name}
          name={name}
          label={label}
          keyboardType={keyboardType}
          picker={picker}
          value={values[name]}
          // Only a shown error goes down: a press marks every field touched, and a field
          // without an error then draws nothing new.
          error={touched[name] ? errors[name] : undefined}
          touched={touched[name] === true && errors[name] !== undefined}
          onChangeField={changeField}
          onBlurField={draft.blurField}
          onSubmitField={fieldFocus.focusNext}
          focusRef={fieldFocus.refOf(name)}
          onLayout={fieldFocus.layoutOf(name)}
        />
      ))}
      <RecordFormButtons
        disabled={busy || isSubmitting}
        saveLoading={working && values.is_saving_to_local_db}
        submitLoading={working && !values.is_saving_to_local_db}
        onSave={save}
        onSubmit={submit}
      />
      <DraftBar visible={draft.restored} onDiscard={draft.discard} onHide={draft.hide} />
    </>
  );
}

const FIELD_ORDER: readonly string[] = OBSERVATION_FIELDS.map((field) => field.name);

const styles = StyleSheet.create({
  subheading: { fontWeight: 'bold', marginHorizontal: 16, marginTop: 24, marginBottom: 8 },
});
