import { useRoute, type RouteProp } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { MeaApi } from '../../api/MeaApi';
import { showAlert } from '../../components/alert';
import { readableWidth } from '../../components/readableWidth';
import { ToolbarAppBar } from '../../components/ToolbarAppBar';
import { LoadingView } from '../../components/LoadingView';
import { RefusalNotice } from '../../components/RefusalNotice';
import { StatusView } from '../../components/StatusView';
import type { MeaObservationRecord } from '../../models/schemas';
import type { PendingEntry } from '../../api/pendingEntries';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { DRAFT_SCREENS } from '../../services/Drafts';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../base/logger';
import { AppTheme, useAppTheme } from '../../theme/AppTheme';
import { LoadState } from '../../theme/LoadState';
import { RecordTexts, saveThenPost } from '../shared/saveThenPost';
import { RecordObservationForm, type ObservationSubmit } from './RecordObservationForm';
import {
  buildObservationPostBody,
  buildObservationRecord,
  initialObservationValues,
  entryUuidOf,
  type ObservationFormValues,
  type ObservationIdentity,
} from './recordObservationValues';

const LOOK_UP_FAILED = 'Something went wrong. Please try again!';

/** A value of the summary card: its text, or "-" when it is absent or empty. */
function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : '-';
}

function EntrySummary({ entry }: { entry: PendingEntry }) {
  const theme = useAppTheme();
  const rows: [string, unknown][] = [
    ['NXP NUMBER', entry.nxp_number],
    ['PIA AGENT', entry.pia_agent_account?.full_name],
    ['PRODUCT NAME', entry.product_name],
    ['TRANSACTION CURRENCY', entry.transaction_currency],
  ];
  return (
    <View
      testID="entry-summary"
      style={[styles.card, { backgroundColor: theme.colors.white, borderRadius: theme.roundness }]}
    >
      <Text variant="titleSmall" style={styles.bold}>
        RECORD OBSERVATION FOR PIA SUBMISSION
      </Text>
      <Divider style={styles.divider} />
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={styles.bold}>{label}</Text>
          <Text style={styles.value}>{shown(value)}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Records the observation for one PIA entry. When an observation is already stored for
 * it, the form starts from that one and every save replaces it.
 */
export function RecordObservationScreen() {
  const navigation = useAppNavigation();
  const { entry } = useRoute<RouteProp<RootStackParamList, 'recordobservation'>>().params;
  const [loadState, setLoadState] = useState(LoadState.DEFAULT);
  const [initialValues, setInitialValues] = useState<ObservationFormValues>();
  const [busy, setBusy] = useState(false);
  /**
   * The observation the next save replaces: the one found for the entry, then the one each
   * successful save stored, so saves later in the visit keep its `uuid` and `time` instead of
   * storing a second observation for the entry. A ref, so a handler that is already
   * running sees a save that another run finished meanwhile.
   */
  const stored = useRef<MeaObservationRecord | undefined>(undefined);
  /**
   * The `uuid` the first save of the visit took when nothing was stored yet. Kept even when that
   * local save failed, since its post may still have reached the service under it.
   */
  const visitUuid = useRef<string | undefined>(undefined);
  /** The service's reason, while the stored observation stays refused: until it is saved again. */
  const [refusal, setRefusal] = useState<string>();

  const lookUp = useCallback(async () => {
    setLoadState(LoadState.LOADING);
    try {
      const found = await LocalDataService.getInstance().findObservationByEntryUUID(
        entryUuidOf(entry) ?? '',
      );
      logger.debug('Stored observation for the entry:', found);
      const state =
        found &&
        (await LocalDataService.getInstance()
          .getBackupState('MeaObservations', found.uuid)
          .catch((error: unknown) => {
            // The form opens without the reason rather than not at all.
            logger.error('Reading why the observation was refused failed', error);
            return undefined;
          }));
      setRefusal(state?.state === 'refused' ? (state.message ?? '') : undefined);
      stored.current = found;
      setInitialValues(initialObservationValues(found));
      setLoadState(LoadState.LOADED);
    } catch (error) {
      logger.error('Looking up the stored observation failed', error);
      setLoadState(LoadState.ERROR);
    }
  }, [entry]);

  // The look-up runs when the screen is first shown; "RETRY" runs it again.
  const firstLookUp = useRef(lookUp);
  useEffect(() => {
    void firstLookUp.current();
  }, []);

  const onSubmit: ObservationSubmit = async (values, { setSubmitting, forgetDraft }) => {
    const done = () => {
      setSubmitting(false);
      setBusy(false);
    };
    let fresh: string;
    try {
      fresh = randomUUID();
    } catch (error) {
      // Nothing was stored or sent; the agent can try again.
      logger.error('No UUID for the observation', error);
      done();
      showAlert('Error', RecordTexts.saveFailed);
      return;
    }
    // The record and the post carry the same `uuid`: the stored observation's, else the fresh one.
    const previous = stored.current;
    const identity: ObservationIdentity = {
      uuid: previous?.uuid ?? visitUuid.current ?? fresh,
      time: previous?.time ?? 0,
    };
    visitUuid.current = identity.uuid;
    const submitted = !values.is_saving_to_local_db;
    const record = buildObservationRecord(values, entry, identity, submitted, Date.now());
    logger.debug('Saving observation:', record);
    const body = buildObservationPostBody(values, entry, identity.uuid);
    await saveThenPost({
      kind: 'observations',
      record,
      write: () => LocalDataService.getInstance().saveObservation(record),
      post: submitted
        ? (revision) => {
            logger.debug('Submitting observation form values:', values);
            return MeaApi.getInstance().submitObservation(
              revision === undefined ? body : { ...body, revision },
            );
          }
        : undefined,
      done,
      goBack: navigation.goBack,
      onStored: () => {
        stored.current = record;
        setRefusal(undefined);
        forgetDraft();
      },
    });
  };

  const draft = useMemo(() => {
    const recordKey = entryUuidOf(entry);
    return recordKey ? { screen: DRAFT_SCREENS.recordObservation, recordKey } : undefined;
  }, [entry]);

  const scrollRef = useRef<ScrollView>(null);
  const onSavePressed = useCallback(() => setBusy(true), []);
  const onSaveStopped = useCallback(() => setBusy(false), []);

  let body;
  if (loadState === LoadState.LOADED && initialValues) {
    body = (
      <ScrollView
        ref={scrollRef}
        role="main"
        contentContainerStyle={[styles.content, readableWidth.column]}
        keyboardShouldPersistTaps="handled"
      >
        {refusal === undefined ? null : <RefusalNotice message={refusal} />}
        <EntrySummary entry={entry} />
        <RecordObservationForm
          initialValues={initialValues}
          busy={busy}
          onSavePressed={onSavePressed}
          onSaveStopped={onSaveStopped}
          onSubmit={onSubmit}
          draft={draft}
          scrollRef={scrollRef}
        />
      </ScrollView>
    );
  } else if (loadState === LoadState.ERROR) {
    body = <StatusView message={LOOK_UP_FAILED} onAction={() => void lookUp()} />;
  } else {
    body = <LoadingView />;
  }

  return (
    <View style={styles.screen}>
      <ToolbarAppBar title="RECORD OBSERVATION" onBack={navigation.goBack} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingTop: 16 },
  card: {
    marginHorizontal: 16,
    padding: 16,
    elevation: 1,
    shadowColor: AppTheme.colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  bold: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 16, paddingVertical: 4 },
  value: { flexShrink: 1, textAlign: 'right' },
});
