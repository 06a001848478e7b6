import { useFormik } from 'formik';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ValidationError } from 'yup';
import { Text } from 'react-native-paper';

import type { ExporterProfile } from '../../api/ServiceResponse';
import { Dropdown } from '../../components/form/Dropdown';
import { readableWidth } from '../../components/readableWidth';
import { ToolbarAppBar } from '../../components/ToolbarAppBar';
import { useFieldFocus } from '../../components/form/fieldFocus';
import { FormTextField } from '../../components/form/FormTextField';
import { RecordFormButtons } from '../../components/form/RecordFormButtons';
import { useFieldsDrawn } from '../../components/form/useFieldsDrawn';
import type { DraftSlot } from '../../services/Drafts';
import { logger } from '../../base/logger';
import { DraftBar } from '../shared/DraftBar';
import { useFormDraft } from '../shared/useDraft';
import {
  CURRENCY_ITEMS,
  ENTRY_INPUTS,
  exporterItems,
  type EntryFormSchema,
  type EntryInputKey,
  type EntryFormValues,
} from './entryFormValues';

/**
 * What a submission handler may do to the form: clear its submitting flag, and drop the form's
 * draft once the values are stored. The flag stays set until the handler clears it, so a handler
 * can end it before its work is done.
 */
export type EntryFormControl = {
  setSubmitting: (submitting: boolean) => void;
  forgetDraft: () => void;
};

/** Runs only for valid values; `values.is_saving_to_local_db` tells SAVE from SUBMIT. */
export type EntrySubmitHandler = (values: EntryFormValues, form: EntryFormControl) => void;

export type EntryFormProps = {
  title: string;
  onBack: () => void;
  initialValues: EntryFormValues;
  validationSchema: EntryFormSchema;
  /** The Exporter Name items after "-"; absent counts as none. */
  exporterProfiles?: readonly ExporterProfile[];
  /**
   * A busy flag of the screen's own, which disables both buttons. When `onBusyChange` is given,
   * SAVE sets it at once, and the form clears it when validation stops the SAVE; the screen
   * clears it when its work ends.
   */
  busy?: boolean;
  onBusyChange?: (busy: boolean) => void;
  onSubmit: EntrySubmitHandler;
  /** Where what is typed is kept as a draft; none is kept without it. */
  draft?: DraftSlot;
  /** Shown above the form's heading: why the service refused the entry, say. */
  notice?: ReactNode;
};

/**
 * The PRE-SHIPMENT INSPECTION AGENT SUBMISSION form: the top bar, the 21 inputs with their error
 * lines, SAVE and SUBMIT. It stores and sends nothing itself; `onSubmit` does.
 */
export function EntryForm({ title, onBack, notice, ...fields }: EntryFormProps) {
  const scrollRef = useRef<ScrollView>(null);
  return (
    <View style={styles.screen}>
      <ToolbarAppBar title={title} onBack={onBack} />
      <ScrollView
        ref={scrollRef}
        role="main"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.column, readableWidth.column]}
      >
        {notice}
        <Text variant="titleMedium" style={styles.heading}>
          PRE-SHIPMENT INSPECTION AGENT SUBMISSION
        </Text>
        <EntryFields {...fields} scrollRef={scrollRef} />
      </ScrollView>
    </View>
  );
}

/** The form state lives here, so a keystroke re-renders this shell and one input. */
function EntryFields({
  initialValues,
  validationSchema,
  exporterProfiles,
  busy = false,
  onBusyChange,
  onSubmit,
  draft: draftSlot,
  scrollRef,
}: Omit<EntryFormProps, 'title' | 'onBack' | 'notice'> & {
  scrollRef: RefObject<ScrollView | null>;
}) {
  const forgetDraft = useRef<() => void>(() => undefined);
  /** Counts submissions that passed validation, to tell when validation stopped one. */
  const handled = useRef(0);
  const formik = useFormik<EntryFormValues>({
    initialValues,
    validationSchema,
    validateOnBlur: false,
    onSubmit: (values, { setSubmitting }) => {
      handled.current += 1;
      // Returning nothing leaves the submitting flag to the handler.
      onSubmit(values, { setSubmitting, forgetDraft: () => forgetDraft.current() });
    },
  });
  const { values, errors, touched, isSubmitting, isValidating } = formik;
  const { setFieldValue, submitForm } = formik;

  const draft = useFormDraft(formik, draftSlot, initialValues, forgetDraft);

  const fieldFocus = useFieldFocus(INPUT_ORDER, scrollRef);
  const { focusFirst } = fieldFocus;
  // Counts submissions that validation stopped; each one moves focus to the first field in error,
  // once the form has drawn the errors.
  const [stopped, setStopped] = useState(0);
  useEffect(() => {
    if (stopped > 0) focusFirst((key) => errors[key as EntryInputKey] !== undefined);
    // Only a new stop moves focus, not a change of the errors while typing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stopped, focusFirst]);

  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  /** Sets the flag, then submits on a 0 ms timer so the submission sees the new flag. */
  const submitAs = useCallback(
    (saving: boolean) => {
      if (saving) onBusyChange?.(true);
      void setFieldValue('is_saving_to_local_db', saving, false);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        const before = handled.current;
        submitForm().then(
          () => {
            if (handled.current === before) {
              onBusyChange?.(false);
              setStopped((count) => count + 1);
            }
          },
          (error: unknown) => {
            logger.error('Entry form submission failed', error);
            onBusyChange?.(false);
          },
        );
      }, 0);
    },
    [onBusyChange, setFieldValue, submitForm],
  );
  const onSave = useCallback(() => submitAs(true), [submitAs]);
  const onSubmitPress = useCallback(() => submitAs(false), [submitAs]);

  const exporters = useMemo(() => exporterItems(exporterProfiles), [exporterProfiles]);
  // An untouched field's error is not shown, so it is not handed down either: the first
  // validation, which finds errors in fields not yet visited, then redraws none of them. Nor is
  // the touched flag itself: a press marks every field touched, and a field without an error
  // shows nothing new, so a valid SAVE draws no field again.
  const shownError = (key: EntryInputKey) => (touched[key] ? errors[key] : undefined);
  const working = busy || isSubmitting || isValidating;
  const saving = values.is_saving_to_local_db;
  const requiredKeys = useMemo(() => requiredKeysOf(validationSchema), [validationSchema]);
  const required = (key: EntryInputKey) => requiredKeys.has(key);
  const drawn = useFieldsDrawn(ENTRY_INPUTS.length);

  return (
    <>
      {ENTRY_INPUTS.slice(0, drawn).map(({ key, label, kind }) =>
        kind === 'text' || kind === 'date' || kind === 'decimal' ? (
          <FormTextField
            key={key}
            name={key}
            label={label}
            value={values[key]}
            error={shownError(key)}
            touched={shownError(key) !== undefined}
            keyboardType={kind === 'decimal' ? 'decimal-pad' : 'default'}
            picker={kind === 'date' ? 'date' : undefined}
            required={required(key)}
            onChangeField={setFieldValue}
            onBlurField={draft.blurField}
            onSubmitField={fieldFocus.focusNext}
            focusRef={fieldFocus.refOf(key)}
            onLayout={fieldFocus.layoutOf(key)}
          />
        ) : (
          <View key={key} onLayout={fieldFocus.layoutOf(key)}>
            <Dropdown
              name={key}
              label={label}
              items={kind === 'exporter' ? exporters : CURRENCY_ITEMS}
              value={values[key]}
              error={shownError(key)}
              touched={shownError(key) !== undefined}
              required={required(key)}
              onChangeField={setFieldValue}
              focusRef={fieldFocus.refOf(key)}
            />
          </View>
        ),
      )}
      {drawn === ENTRY_INPUTS.length ? (
        <>
          <RecordFormButtons
            disabled={busy || isSubmitting}
            saveLoading={working && saving}
            submitLoading={working && !saving}
            onSave={onSave}
            onSubmit={onSubmitPress}
          />
          <DraftBar visible={draft.restored} onDiscard={draft.discard} onHide={draft.hide} />
        </>
      ) : null}
    </>
  );
}

/** The fields `schema` requires, which are marked as such: those it refuses to leave empty. */
function requiredKeysOf(schema: EntryFormSchema): ReadonlySet<string> {
  try {
    schema.validateSync({}, { abortEarly: false });
    return new Set();
  } catch (error) {
    const failed = error instanceof ValidationError ? error.inner : [];
    return new Set(failed.map((failure) => failure.path ?? ''));
  }
}

const INPUT_ORDER: readonly string[] = ENTRY_INPUTS.map((input) => input.key);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { paddingTop: 16 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginHorizontal: 16, marginBottom: 16 },
});
