import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import type { EntryRecord } from '../../models/schemas';
import { Routes } from '../../navigation/Routes';
import { readEntryAhead } from '../../services/entryAhead';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { OfflineRecordList } from '../shared/OfflineRecordList';
import type { OfflineRecordSource } from '../shared/useOfflineRecords';

export const ENTRIES_EMPTY =
  'You have not added any offline data. Offline submissions will appear here!';

const entrySource: OfflineRecordSource<'entries'> = {
  kind: 'entries',
  emptyMessage: ENTRIES_EMPTY,
};

const CARD = (entry: EntryRecord) => ({
  nxpNumber: entry.nxp_number,
  productName: entry.product_name,
});

export const SEARCH_LABEL = 'Search by NXP number or product';

/**
 * The entries stored on the device, newest first, and their backup. The Home tab of a "pia"
 * dashboard shows it without params; the settings menu pushes it with a title, a back action and
 * the "BACKUP DATA" button.
 */
export function OfflineEntriesScreen() {
  const navigation = useAppNavigation();
  // A dashboard tab has no params at all.
  const params = useRoute<RouteProp<RootStackParamList, 'piaofflinesubmission'>>().params;

  const open = useCallback(
    (entry: EntryRecord) => {
      // The edit screen opens once the store has read the entry, so that it draws the form at
      // once; a busy store holds the press back only briefly.
      void readEntryAhead(entry.uuid).then(() =>
        navigation.navigate(Routes.EDIT_RECORD_COMPONENT, { uuid: entry.uuid }),
      );
    },
    [navigation],
  );
  const emptyAction = useMemo(
    () => ({ title: 'ADD ENTRY', run: () => navigation.navigate(Routes.ADD_RECORD_COMPONENT) }),
    [navigation],
  );

  return (
    <OfflineRecordList
      source={entrySource}
      title={params?.title ?? 'DASHBOARD'}
      canGoBack={params?.canGoBack === true}
      fabAllowed={params?.showFab === true}
      emptyAction={emptyAction}
      card={CARD}
      open={open}
      searchLabel={SEARCH_LABEL}
    />
  );
}
