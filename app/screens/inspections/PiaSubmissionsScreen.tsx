import type { BottomTabNavigationEventMap } from '@react-navigation/bottom-tabs';
import {
  useNavigation,
  useRoute,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { ToolbarAppBar } from '../../components/ToolbarAppBar';
import { MeaApi } from '../../api/MeaApi';
import { isSuccess, messageOf } from '../../api/ServiceResponse';
import { LoadingView } from '../../components/LoadingView';
import { RecordCard } from '../../components/RecordCard';
import { StatusView } from '../../components/StatusView';
import { Routes } from '../../navigation/Routes';
import type { RootStackParamList, SubmissionItem } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { logger } from '../../services/logger';
import { useAppTheme } from '../../theme/AppTheme';
import { LoadState } from '../../theme/LoadState';

const NOTHING_PENDING = 'No pending PIA submissions available. Please try again later!';
const NOT_SUCCESSFUL = 'Something went wrong. Please try again later!';
const NO_CONNECTION =
  'Something went wrong. Please check your internet connection and try again later!';

const LIST_BACKGROUND = '#f2f2f2';

type Outcome =
  | { state: LoadState.LOADED; submissions: SubmissionItem[] }
  | { state: LoadState.EMPTY | LoadState.ERROR; message: string };

/** What a reply of "mea/pia_submissions" shows: the list, nothing pending, or why it failed. */
function outcomeOf(reply: unknown): Outcome {
  if (!isSuccess(reply)) {
    return { state: LoadState.ERROR, message: messageOf(reply) ?? NOT_SUCCESSFUL };
  }
  const { data } = reply;
  return Array.isArray(data) && data.length > 0
    ? { state: LoadState.LOADED, submissions: data as SubmissionItem[] }
    : { state: LoadState.EMPTY, message: NOTHING_PENDING };
}

/** Asks the service for the pending submissions; a failed call is told as its own outcome. */
async function fetchSubmissions(): Promise<Outcome> {
  try {
    return outcomeOf(await MeaApi.getInstance().getPiaSubmissions());
  } catch (error: unknown) {
    logger.error('Submission requests: load failed', error);
    return { state: LoadState.ERROR, message: NO_CONNECTION };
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
 * The PIA submissions the service holds as pending. Shown as the "Requests" tab of the "mea"
 * dashboard, where every press on the tab loads again, and as a stack route with a back arrow
 * when `canGoBack` is given. Coming back to it from a screen it opened shows the list as it was.
 */
export function PiaSubmissionsScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<ShownNavigation>();
  const appNavigation = useAppNavigation();
  // As a tab the route has no params; `title` and `showFab` are accepted and not read.
  const params = useRoute().params as RootStackParamList['submissions'];
  const canGoBack = params?.canGoBack === true;

  const [loadState, setLoadState] = useState(LoadState.DEFAULT);
  const [submissions, setSubmissions] = useState<SubmissionItem[] | undefined>(undefined);
  const [message, setMessage] = useState('');

  const apply = useCallback((outcome: Outcome) => {
    // The message goes in first, so a view never shows the message of an earlier load.
    if (outcome.state === LoadState.LOADED) setSubmissions(outcome.submissions);
    else setMessage(outcome.message);
    setLoadState(outcome.state);
  }, []);

  // Loads are not serialised: each applies its outcome when its own reply arrives.
  const load = useCallback(() => {
    setLoadState(LoadState.LOADING);
    void fetchSubmissions().then(apply);
  }, [apply]);

  // The first load starts in DEFAULT, which shows the same loading view as LOADING.
  useEffect(() => {
    void fetchSubmissions().then(apply);
  }, [apply]);

  useEffect(() => {
    if (navigation.getState()?.type !== 'tab') return undefined;
    return navigation.addListener('tabPress', load);
  }, [navigation, load]);

  const open = useCallback(
    (submission: SubmissionItem) =>
      appNavigation.navigate(Routes.VIEW_PIAS_SUBMISSION_DETAIL, { submission }),
    [appNavigation],
  );

  let body;
  switch (loadState) {
    case LoadState.LOADED:
      body = (
        <FlatList
          data={submissions}
          keyExtractor={(item) => item.uuid}
          renderItem={({ item }) => (
            <RecordCard
              nxpNumber={item.nxp_number}
              productName={item.product_name}
              onOpen={() => open(item)}
            />
          )}
          style={styles.list}
          contentContainerStyle={styles.listContent}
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
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: 'bold' },
  list: { flex: 1, backgroundColor: LIST_BACKGROUND },
  listContent: { paddingBottom: 96 },
});
