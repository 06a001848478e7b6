import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import type { MeaObservationRecord } from '../../models/schemas';
import { Routes } from '../../navigation/Routes';
import type { PendingEntry } from '../../api/pendingEntries';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { OfflineRecordList } from '../shared/OfflineRecordList';
import type { OfflineRecordSource } from '../shared/useOfflineRecords';

export const OBSERVATIONS_EMPTY =
  'You have not added any offline data. Offline observations / inspections will appear here!';

const observationSource: OfflineRecordSource<'observations'> = {
  kind: 'observations',
  emptyMessage: OBSERVATIONS_EMPTY,
};

/** The entry an observation was recorded for, as much of it as the observation keeps. */
export function entryOf(observation: MeaObservationRecord): PendingEntry {
  return {
    uuid: observation.pia_submission_uuid,
    nxp_number: observation.pia_nxp_number,
    product_name: observation.pia_product_name,
    pia_agent_account: { full_name: observation.pia_agent_name },
  };
}

const CARD = (observation: MeaObservationRecord) => ({
  nxpNumber: observation.pia_nxp_number,
  productName: observation.pia_product_name,
});

export const SEARCH_LABEL = 'Search by NXP number or product';

/**
 * The observations stored on the device, newest first, and their backup. The Home tab of a "mea"
 * dashboard shows it without params, with a list header; the settings menu pushes it with a
 * title and a back action. "BACKUP DATA" shows in both places once observations are listed.
 */
export function OfflineObservationsScreen() {
  const navigation = useAppNavigation();
  // A dashboard tab has no params at all.
  const params = useRoute<RouteProp<RootStackParamList, 'offlineobservations'>>().params;
  const canGoBack = params?.canGoBack === true;

  const open = useCallback(
    (observation: MeaObservationRecord) =>
      navigation.navigate(Routes.RECORD_OBSERVATION_COMPONENT, {
        entry: entryOf(observation),
      }),
    [navigation],
  );
  const emptyAction = useMemo(
    () => ({
      title: 'ADD ENTRY',
      run: () =>
        navigation.navigate(Routes.ENTRY_REQUESTS_COMPONENT, {
          title: 'PIA Submissions',
          canGoBack: true,
          showFab: true,
        }),
    }),
    [navigation],
  );

  return (
    <OfflineRecordList
      source={observationSource}
      title={params?.title ?? 'DASHBOARD'}
      canGoBack={canGoBack}
      fabAllowed
      listHeader={canGoBack ? undefined : 'OFFLINE INSPECTIONS'}
      emptyAction={emptyAction}
      card={CARD}
      open={open}
      searchLabel={SEARCH_LABEL}
    />
  );
}
