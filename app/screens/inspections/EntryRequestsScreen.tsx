import type { BottomTabNavigationEventMap } from '@react-navigation/bottom-tabs';
import {
  useFocusEffect,
  useNavigation,
  useRoute,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { readableWidth } from '../../components/readableWidth';
import { ToolbarAppBar } from '../../components/ToolbarAppBar';
import { MeaApi, UnreadableReply, type EntryRequestsReply } from '../../api/MeaApi';
import { RefusedReply } from '../../api/replyLimits';
import { isSuccess, messageOf, refusalMessage } from '../../api/ServiceResponse';
import { LoadingView } from '../../components/LoadingView';
import { RecordCard } from '../../components/RecordCard';
import { StatusView } from '../../components/StatusView';
import { MessageBar, useMessageState } from '../account/MessageBar';
import { Routes } from '../../navigation/Routes';
import type { PendingEntry } from '../../api/pendingEntries';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { KEPT, KeptLists, keptForm } from '../../services/KeptLists';
import { LocalDataService } from '../../services/LocalDataService';
import { logger } from '../../base/logger';
import { AppTheme, useAppTheme } from '../../theme/AppTheme';
import { LoadState } from '../../theme/LoadState';
import { clockTime, matchesSearch, observationLines, requestCount } from './entryRequests';

const NOTHING_PENDING = 'No pending PIA submissions available. Please try again later!';
const NOT_SUCCESSFUL = 'Something went wrong. Please try again later!';
const NO_CONNECTION =
  'Something went wrong. Please check your internet connection and try again later!';

const LIST_BACKGROUND = AppTheme.colors.listBackground;

/**
 * `total` is how many pending requests the service holds, when it says so: it sends at most a
 * set number of them. Older services leave it out.
 */
type Outcome =
  | { state: LoadState.LOADED; entries: PendingEntry[]; total?: number }
  | { state: LoadState.EMPTY; message: string; entries: []; total?: number }
  | { state: LoadState.ERROR; message: string };

/** A list the service gave (fresh or kept), with its total and the time it was received. */
type Received = { entries: PendingEntry[]; total?: number; receivedAt: number };

/**
 * What the pending entries show: the list, nothing pending, or why it failed. The reply's
 * items are already checked, the wrong-shaped ones dropped.
 */
function outcomeOf(reply: EntryRequestsReply): Outcome {
  if (!isSuccess(reply)) {
    return { state: LoadState.ERROR, message: messageOf(reply) ?? NOT_SUCCESSFUL };
  }
  const { data = [], total } = reply;
  return data.length > 0
    ? { state: LoadState.LOADED, entries: data, total }
    : { state: LoadState.EMPTY, message: NOTHING_PENDING, entries: [], total };
}

/**
 * Asks the service for the pending entries; a failed call is told as its own outcome: the
 * service's words when it refused (another role, too many requests), else a connection problem.
 */
async function fetchEntryRequests(): Promise<Outcome> {
  try {
    return outcomeOf(await MeaApi.getInstance().getPendingEntries());
  } catch (error: unknown) {
    logger.error('Entry requests: load failed', error);
    // A reply the client would not read came, so the connection is not what failed.
    const unreadable = error instanceof UnreadableReply || error instanceof RefusedReply;
    return {
      state: LoadState.ERROR,
      message: unreadable ? NOT_SUCCESSFUL : (refusalMessage(error) ?? NO_CONNECTION),
    };
  }
}

/** The list last received, if one is kept and still reads as a list, its items checked again. */
async function readKept(): Promise<Received | undefined> {
  try {
    const kept = await KeptLists.readEntryRequests();
    return kept && { ...kept.value, receivedAt: kept.receivedAt };
  } catch (error: unknown) {
    logger.error('Entry requests: reading the kept list failed', error);
    return undefined;
  }
}

/** Keeps a fresh list for the next showing; a failure only costs that. */
async function keep(received: Received): Promise<void> {
  try {
    await KeptLists.keep(
      KEPT.entryRequests,
      keptForm(received.entries, received.total),
      received.receivedAt,
    );
  } catch (error: unknown) {
    logger.error('Entry requests: keeping the list failed', error);
  }
}

/** The handle of whichever navigator shows the screen; only the tab bar emits `tabPress`. */
type ShownNavigation = NavigationProp<
  ParamListBase,
  string,
  string | undefined,
  NavigationState,
  object,
  BottomTabNavigationEventMap
>;

/**
 * The PIA entries the service holds as pending. Shown as the "Requests" tab of the "mea"
 * dashboard, where every press on the tab loads again, and as a stack route with a back arrow
 * when `canGoBack` is given. Coming back to it from a screen it opened shows the list as it was.
 */
export function EntryRequestsScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<ShownNavigation>();
  const appNavigation = useAppNavigation();
  // As a tab the route has no params; `title` and `showFab` are accepted and not read.
  const params = useRoute().params as RootStackParamList['submissions'];
  const canGoBack = params?.canGoBack === true;

  const [loadState, setLoadState] = useState(LoadState.DEFAULT);
  const [entries, setEntries] = useState<PendingEntry[] | undefined>(undefined);
  const [message, setMessage] = useState('');
  // When the list shown was received; undefined while none is shown.
  const [receivedAt, setReceivedAt] = useState<number | undefined>(undefined);
  // The service's count of pending requests for the list shown, when it gave one.
  const [total, setTotal] = useState<number | undefined>(undefined);
  const shownAt = useRef<number | undefined>(undefined);
  const { state: offline, show: showOffline, hide: hideOffline } = useMessageState();
  const [search, setSearch] = useState('');
  const shown = useMemo(
    () => (entries ?? []).filter((item) => matchesSearch(item, search)),
    [entries, search],
  );
  const [observed, setObserved] = useState<Map<string, string>>(() => new Map());

  const show = useCallback((received: Received) => {
    shownAt.current = received.receivedAt;
    setReceivedAt(received.receivedAt);
    setEntries(received.entries);
    setTotal(received.total);
    if (received.entries.length === 0) setMessage(NOTHING_PENDING);
    setLoadState(received.entries.length > 0 ? LoadState.LOADED : LoadState.EMPTY);
  }, []);

  const apply = useCallback(
    (outcome: Outcome) => {
      if (outcome.state !== LoadState.ERROR) {
        const received = {
          entries: outcome.entries,
          total: outcome.total,
          receivedAt: Date.now(),
        };
        hideOffline();
        show(received);
        void keep(received);
        return;
      }
      const at = shownAt.current;
      if (at !== undefined) {
        // The list shown stays usable; the bar tells how old it is.
        showOffline(`Offline: showing the list from ${clockTime(at)}`, true);
        return;
      }
      // The message goes in first, so a view never shows the message of an earlier load.
      setMessage(outcome.message);
      setLoadState(LoadState.ERROR);
    },
    [hideOffline, showOffline, show],
  );

  // Loads are not serialised: each applies its outcome when its own reply arrives. A list
  // already shown stays on the screen while its refresh runs.
  const load = useCallback(() => {
    if (shownAt.current === undefined) setLoadState(LoadState.LOADING);
    void fetchEntryRequests().then(apply);
  }, [apply]);

  // The first load starts in DEFAULT, which shows the same loading view as LOADING; a kept
  // list, when there is one, is shown before the service is asked.
  useEffect(() => {
    void (async () => {
      const kept = await readKept();
      if (kept) show(kept);
      apply(await fetchEntryRequests());
    })();
  }, [apply, show]);

  // Which requests have an observation on the device: one read of the recent observations, again
  // whenever the screen comes back into view (an observation may have been recorded meanwhile).
  const readObserved = useCallback(() => {
    let current = true;
    LocalDataService.getInstance()
      .getRecentlySavedObservations()
      .then((observations) => {
        if (current) setObserved(observationLines(observations));
      })
      .catch((error: unknown) =>
        logger.error('Entry requests: reading observations failed', error),
      );
    return () => {
      current = false;
    };
  }, []);
  useFocusEffect(readObserved);

  useEffect(() => {
    if (navigation.getState()?.type !== 'tab') return undefined;
    return navigation.addListener('tabPress', load);
  }, [navigation, load]);

  const open = useCallback(
    (entry: PendingEntry) => appNavigation.navigate(Routes.VIEW_ENTRY_DETAIL, { entry }),
    [appNavigation],
  );

  let body;
  switch (loadState) {
    case LoadState.LOADED:
      body = (
        <FlatList
          data={shown}
          keyExtractor={(item) => item.uuid}
          renderItem={({ item }) => (
            <RecordCard
              nxpNumber={item.nxp_number}
              productName={item.product_name}
              backupState={observed.get(item.uuid)}
              onOpen={() => open(item)}
            />
          )}
          role="main"
          style={styles.list}
          contentContainerStyle={[styles.listContent, readableWidth.column]}
        />
      );
      break;
    case LoadState.EMPTY:
    case LoadState.ERROR:
      body = <StatusView message={message} onAction={load} />;
      break;
    default:
      body = <LoadingView />;
  }

  return (
    <View style={styles.screen}>
      <ToolbarAppBar
        title="SUBMISSION REQUESTS"
        onBack={canGoBack ? appNavigation.goBack : undefined}
        backColor={theme.colors.toolbarTitle}
        titleStyle={styles.title}
      />
      {receivedAt !== undefined && loadState !== LoadState.ERROR ? (
        <View style={styles.summary}>
          {loadState === LoadState.LOADED ? (
            <Text variant="titleSmall">{requestCount(shown.length, total)}</Text>
          ) : null}
          <Text variant="bodyMedium">Updated {clockTime(receivedAt)}</Text>
        </View>
      ) : null}
      {loadState === LoadState.LOADED ? (
        <TextInput
          mode="outlined"
          dense
          value={search}
          onChangeText={setSearch}
          placeholder="Search by NXP number, product or agent"
          accessibilityLabel="Search requests"
          left={searchIcon}
          style={styles.search}
        />
      ) : null}
      {body}
      <MessageBar state={offline} onHide={hideOffline} />
    </View>
  );
}

/** The glyph at the start of the search field: only drawn, so a screen reader skips it. */
const searchIcon = (
  <TextInput.Icon
    icon="magnify"
    forceTextInputFocus={false}
    accessible={false}
    accessibilityElementsHidden
    importantForAccessibility="no-hide-descendants"
    aria-hidden
  />
);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: 'bold' },
  list: { flex: 1, backgroundColor: LIST_BACKGROUND },
  listContent: { paddingBottom: 96 },
  summary: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  search: { marginHorizontal: 16, marginBottom: 8 },
});
