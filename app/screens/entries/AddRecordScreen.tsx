import { randomUUID } from 'expo-crypto';
import { useCallback, useRef } from 'react';

import { useAppNavigation } from '../../navigation/useAppNavigation';
import { DRAFT_SCREENS, NEW_ENTRY_KEY, type DraftSlot } from '../../services/Drafts';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../base/logger';
import { EntryForm, type EntrySubmitHandler } from './EntryForm';
import {
  addEntrySchema,
  emptyEntryValues,
  entryPostBodyOf,
  storedEntryOf,
} from './entryFormValues';
import { saveThenPost } from '../shared/saveThenPost';
import { EntryTexts, postEntryBody, showError } from './entryPost';
import { useExporterProfiles } from './useExporterProfiles';

const initialValues = emptyEntryValues();

/** One draft for the entry not stored yet, kept under the same key for the whole visit. */
const DRAFT: DraftSlot = { screen: DRAFT_SCREENS.addEntry, recordKey: NEW_ENTRY_KEY };

/**
 * A new entry: stored by SAVE, stored and then posted by SUBMIT. The visit keeps one entry: the
 * first valid press takes its UUID, and once it is stored every later press replaces it.
 */
export function AddRecordScreen() {
  const navigation = useAppNavigation();
  const { goBack } = navigation;
  // The form works without the list; only the Exporter Name items wait for it.
  const profiles = useExporterProfiles();

  /**
   * The `uuid` of this visit's entry, taken by the first valid press. Kept when that local save
   * failed too, since its post may still have reached the service under it.
   */
  const visitUuid = useRef<string | undefined>(undefined);
  /** The `time` of the first successful local save; set once the entry is stored. */
  const storedTime = useRef<number | undefined>(undefined);

  const onSubmit = useCallback<EntrySubmitHandler>(
    (values, form) => {
      const done = () => form.setSubmitting(false);
      let uuid = visitUuid.current;
      if (uuid === undefined) {
        try {
          uuid = randomUUID();
        } catch (error) {
          logger.error('No UUID for the entry', error);
          done();
          showError(EntryTexts.saveFailed);
          return;
        }
        visitUuid.current = uuid;
      }
      const submitted = !values.is_saving_to_local_db;
      const alreadyStored = storedTime.current !== undefined;
      const time = storedTime.current ?? Date.now();
      const record = storedEntryOf(values, { uuid, time, submitted });
      const body = entryPostBodyOf(values, record.uuid);
      void saveThenPost({
        kind: 'entries',
        record,
        // Only the first store creates, so a UUID that another entry holds is refused, not replaced.
        write: () => {
          const local = LocalDataService.getInstance();
          return alreadyStored ? local.updateEntry(record) : local.saveEntry(record);
        },
        post: submitted ? (revision) => postEntryBody(body, revision) : undefined,
        conflictMeansHeld: true,
        done,
        goBack,
        onStored: () => {
          storedTime.current = time;
          form.forgetDraft();
        },
      });
    },
    [goBack],
  );

  return (
    <EntryForm
      title="ADD ENTRY"
      onBack={goBack}
      initialValues={initialValues}
      validationSchema={addEntrySchema}
      exporterProfiles={profiles}
      onSubmit={onSubmit}
      draft={DRAFT}
    />
  );
}
