import { useFormik, type FormikHelpers } from 'formik';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { object } from 'yup';

import { FormTextField } from '../../components/form/FormTextField';
import { RecordFormButtons } from '../../components/form/RecordFormButtons';
import { logger } from '../../services/logger';
import { OBSERVATION_FIELDS, type ObservationFormValues } from './recordObservationValues';

/** Every observation passes: the form has a schema, but no rules. */
export const observationSchema = object({});

export type ObservationSubmit = (
  values: ObservationFormValues,
  helpers: FormikHelpers<ObservationFormValues>,
) => Promise<void>;

export type RecordObservationFormProps = {
  /** Read once, when the form is first shown; later changes do not reset what was typed. */
  initialValues: ObservationFormValues;
  /** Set by SAVE and cleared by the screen when a save or a post ends. */
  busy: boolean;
  /** SAVE was pressed: the screen turns busy before the form is submitted. */
  onSavePressed: () => void;
  onSubmit: ObservationSubmit;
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
  onSubmit,
}: RecordObservationFormProps) {
  const [firstValues] = useState(initialValues);
  const form = useFormik<ObservationFormValues>({
    initialValues: firstValues,
    validationSchema: observationSchema,
    // No rules to check: validating on each keystroke or blur would only redraw the form.
    validateOnBlur: false,
    validateOnChange: false,
    onSubmit,
  });
  const { values, errors, touched, isSubmitting, isValidating } = form;
  const { setFieldValue, setFieldTouched, submitForm } = form;

  const submitOnNextTick = useCallback(
    (savingToLocalDb: boolean) => {
      void setFieldValue('is_saving_to_local_db', savingToLocalDb, false);
      setTimeout(() => {
        submitForm().catch((error: unknown) => logger.error('Observation form failed', error));
      }, 0);
    },
    [setFieldValue, submitForm],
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
      {OBSERVATION_FIELDS.map(({ name, label, keyboardType }) => (
        <FormTextField
          key={name}
          name={name}
          label={label}
          keyboardType={keyboardType}
          value={values[name]}
          error={errors[name]}
          touched={touched[name]}
          onChangeField={setFieldValue}
          onBlurField={setFieldTouched}
        />
      ))}
      <RecordFormButtons
        disabled={busy || isSubmitting}
        saveLoading={working && values.is_saving_to_local_db}
        submitLoading={working && !values.is_saving_to_local_db}
        onSave={save}
        onSubmit={submit}
      />
    </>
  );
}

const styles = StyleSheet.create({
  subheading: { fontWeight: 'bold', marginHorizontal: 16, marginTop: 24, marginBottom: 8 },
});
