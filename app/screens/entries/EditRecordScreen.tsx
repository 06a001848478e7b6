import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ToolbarAppBar } from '../../components/ToolbarAppBar';
import { LoadingView } from '../../components/LoadingView';
import { RefusalNotice } from '../../components/RefusalNotice';
import { StatusView } from '../../components/StatusView';
import type { EntryRecord } from '../../models/schemas';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { DRAFT_SCREENS } from '../../services/Drafts';
import {
  entryReadAhead,
  readEntryToEdit,
  readyEntry,
  type EntryToEdit,
} from '../../services/entryAhead';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../base/logger';
import { LoadState } from '../../theme/LoadState';
import { EntryForm, type EntrySubmitHandler } from './EntryForm';
import { editEntrySchema, entryPostBodyOf, entryValuesOf, storedEntryOf } from './entryFormValues';
import { saveThenPost } from '../shared/saveThenPost';
import { postEntryBody } from './entryPost';
import { useExporterProfiles } from './useExporterProfiles';

const TITLE = 'EDIT ENTRY';
export const EditTexts = {
  recordMissing: "Couldn't load offline data for edit. Please try again!",
} as const;

/** The service's reason for refusing the entry, while it stands. */
const refusalOf = (state: EntryToEdit['state']) =>
  state?.state === 'refused' ? (state.message ?? '') : undefined;

/**
 * A stored entry in the entry form, saved back under its own `uuid` and `time`. It shows as soon
 * as the store gives it; the exporter list refreshes behind it and never holds it back.
 */
export function EditRecordScreen() {
  const { goBack } = useAppNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'editrecord'>>();
  const uuid = params?.uuid ?? '';
  // Read as its card was pressed: the form is drawn at once, with no loading view first.
  const [ready] = useState(() => readyEntry(uuid));
  const [loadState, setLoadState] = useState(ready?.entry ? LoadState.LOADED : LoadState.DEFAULT);
  const [record, setRecord] = useState<EntryRecord | undefined>(ready?.entry);
  const [busy, setBusy] = useState(false);
  /** The service's reason, while the entry stays refused: until it is saved again. */
  const [refusal, setRefusal] = useState(() => refusalOf(ready?.state));

  const loadRecord = useCallback(async () => {
    setLoadState(LoadState.LOADING);
    try {
      // Read as the card was pressed, when the store has not changed since; else read now.
      const { entry: found, state } = (await entryReadAhead(uuid)) ?? (await readEntryToEdit(uuid));
      if (found) {
        setRefusal(refusalOf(state));
        setRecord(found);
        setLoadState(LoadState.LOADED);
        return;
      }
    } catch (error) {
      logger.error('Reading the entry to edit failed', error);
    }
    setLoadState(LoadState.ERROR);
  }, [uuid]);

  // Once, when the screen is first shown; RETRY reads the record again.
  const firstLoad = useRef(loadRecord);
  useEffect(() => {
    if (!ready?.entry) void firstLoad.current();
  }, [ready]);
  // After the record's reads, which its effect (above) asks the store for first: the list is
  // only the Exporter Name items.
  const profiles = useExporterProfiles();

  const initialValues = useMemo(() => (record ? entryValuesOf(record) : undefined), [record]);
  const draft = useMemo(() => ({ screen: DRAFT_SCREENS.editEntry, recordKey: uuid }), [uuid]);

  const onSubmit = useCallback<EntrySubmitHandler>(
    (values, form) => {
      if (!record) return;
      const done = () => {
        form.setSubmitting(false);
        setBusy(false);
      };
      const submitted = !values.is_saving_to_local_db;
      const stored = storedEntryOf(values, {
        uuid: record.uuid ?? '',
        time: record.time || Date.now(),
        submitted,
      });
      const body = entryPostBodyOf(values, uuid);
      void saveThenPost({
        kind: 'entries',
        record: stored,
        write: () => LocalDataService.getInstance().updateEntry(stored),
        post: submitted ? (revision) => postEntryBody(body, revision) : undefined,
        conflictMeansHeld: true,
        done,
        goBack,
        onStored: () => {
          setRefusal(undefined);
          form.forgetDraft();
        },
      });
    },
    [goBack, record, uuid],
  );

  if (loadState === LoadState.LOADED && initialValues) {
    return (
      <EntryForm
        title={TITLE}
        onBack={goBack}
        initialValues={initialValues}
        validationSchema={editEntrySchema}
        exporterProfiles={profiles}
        busy={busy}
        onBusyChange={setBusy}
        onSubmit={onSubmit}
        draft={draft}
        notice={refusal === undefined ? undefined : <RefusalNotice message={refusal} />}
      />
    );
  }
  return (
    <View style={styles.screen}>
      <ToolbarAppBar title={TITLE} onBack={goBack} />
      {loadState === LoadState.ERROR ? (
        <StatusView message={EditTexts.recordMissing} onAction={loadRecord} />
      ) : (
        <LoadingView />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
