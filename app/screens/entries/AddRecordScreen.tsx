import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useState } from 'react';

import { EntryApi } from '../../api/EntryApi';
import type { ExporterProfile } from '../../api/ServiceResponse';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../services/logger';
import { EntryForm, type EntrySubmitHandler } from './EntryForm';
import {
  addEntrySchema,
  emptyEntryValues,
  entryPostBodyOf,
  storedEntryOf,
} from './entryFormValues';
import { EntryTexts, postEntry, profilesOf, saveEntry, showError } from './entrySubmission';

const initialValues = emptyEntryValues();

/** A new entry: stored under a fresh UUID by SAVE, stored and then posted by SUBMIT. */
export function AddRecordScreen() {
  const navigation = useAppNavigation();
  const { goBack } = navigation;
  const [profiles, setProfiles] = useState<ExporterProfile[]>();

  useEffect(() => {
    // The form works without the list; only the Exporter Name items wait for it.
    EntryApi.getInstance()
      .fetchExporterProfiles()
      .then((reply) => setProfiles(profilesOf(reply)))
      .catch((error: unknown) => logger.error('Loading the exporter profiles failed', error));
  }, []);

  const onSubmit = useCallback<EntrySubmitHandler>(
    (values, form) => {
      const done = () => form.setSubmitting(false);
      let uuid: string;
      try {
        uuid = randomUUID();
      } catch (error) {
        logger.error('No UUID for the entry', error);
        done();
        showError(EntryTexts.saveFailed);
        return;
      }
      const submitted = !values.is_saving_to_local_db;
      const record = storedEntryOf(values, { uuid, time: Date.now(), submitted });
      void (async () => {
        await saveEntry(() => LocalDataService.getInstance().saveSubmission(record), {
          done,
          goBack,
        });
        if (submitted) {
          await postEntry(entryPostBodyOf(values, uuid), { done, goBack, tellConflict: false });
        }
      })();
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
    />
  );
}
