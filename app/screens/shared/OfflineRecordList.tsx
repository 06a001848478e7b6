/**
 * The screen both offline lists share: the app bar with "BACKUP" and "refresh", the body of each
 * load state, the count line and when a backup last succeeded, the refused records first under
 * their own line, the record cards, the "BACKUP DATA" button and the confirm and progress dialogs.
 * Above the cards a search field finds records among all stored ones; the list loads more as the
 * agent scrolls. A backup's progress draws the count line and the dialog, which follow it
 * themselves, never the list: each card draws again only when its own record or backup state
 * changes.
 */
import { memo, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, FAB, Portal, Text, TextInput } from 'react-native-paper';

import { readableWidth } from '../../components/readableWidth';
import { ToolbarAppBar } from '../../components/ToolbarAppBar';
import { LoadingView } from '../../components/LoadingView';
import { useNoHoverWhileScrolling } from '../../components/noHoverWhileScrolling';
import { RecordCard } from '../../components/RecordCard';
import { StatusView } from '../../components/StatusView';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AppTheme, targetStyles, useAppTheme } from '../../theme/AppTheme';
import { LoadState } from '../../theme/LoadState';
import type { BackupKind } from '../../services/backup/BackupEngine';
import { BackupDialogs, type BackupDialogsHandle } from './BackupDialogs';
import { countLineText, lastBackedUpText, refusedLineText, useBackupProgress } from './backupCount';
import { useOfflineRecords, type KindRecord, type OfflineRecordSource } from './useOfflineRecords';

/** What a card shows of a record. */
export interface CardContent {
  nxpNumber: string;
  productName: string;
}

type ListedRecord = { uuid: string; time: number; is_backed_up?: boolean };

export interface OfflineRecordListProps<K extends BackupKind> {
  source: OfflineRecordSource<K>;
  title: string;
  canGoBack: boolean;
  /** Whether "BACKUP DATA" may show; it shows only while the held list has records, too. */
  fabAllowed: boolean;
  /** A bold line above the first card, when given. */
  listHeader?: string;
  emptyAction: { title: string; run(): void };
  /** What the card of a record shows; the same function from one render to the next. */
  card(record: KindRecord<K>): CardContent;
  /** Opens a record; the same function from one render to the next. */
  open(record: KindRecord<K>): void;
  /** What the search field's placeholder and name say. */
  searchLabel: string;
}

/** What the list says when a search finds nothing. */
export const noMatchText = (search: string) => `Nothing stored matches "${search}".`;

/**
 * One card of the list, drawn again only when its record, its backup state or the list's
 * functions change; the press handler is made here, once per record.
 */
function RecordRowView<T extends ListedRecord>({
  record,
  backupState,
  card,
  open,
}: {
  record: T;
  backupState: string;
  card(record: T): CardContent;
  open(record: T): void;
}) {
  const onOpen = useCallback(() => open(record), [open, record]);
  const { nxpNumber, productName } = card(record);
  return (
    <RecordCard
      nxpNumber={nxpNumber}
      productName={productName}
      backupState={backupState}
      onOpen={onOpen}
    />
  );
}

const RecordRow = memo(RecordRowView) as typeof RecordRowView;

/**
 * The count line: the only part of the list that draws again as a backup's chunks go. Once its
 * height is known, the line is laid out on its own over a box of that height: a new count then
 * has the browser lay out the line alone, not the whole list below it (a change of its height,
 * as when the text takes another line, resizes the box).
 */
function CountLine({ kind, notBackedUp }: { kind: BackupKind; notBackedUp: number }) {
  const text = countLineText(notBackedUp, useBackupProgress(kind));
  const [height, setHeight] = useState<number>();
  const measured = useCallback(
    (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height),
    [],
  );
  if (!text) return null;
  return (
    <View style={height === undefined ? styles.countLine : [styles.countLine, { height }]}>
      <Text
        variant="titleSmall"
        style={height === undefined ? undefined : styles.countLineApart}
        testID="backup-count-line"
        aria-live="polite"
        onLayout={measured}
      >
        {text}
      </Text>
    </View>
  );
}

const LIST_BACKGROUND = AppTheme.colors.listBackground;

export function OfflineRecordList<K extends BackupKind>({
  source,
  title,
  canGoBack,
  fabAllowed,
  listHeader,
  emptyAction,
  card,
  open,
  searchLabel,
}: OfflineRecordListProps<K>) {
  type T = KindRecord<K>;
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const offline = useOfflineRecords(source);
  const { loadState, records, message, load, notBackedUp, stateOf } = offline;
  const { refusedCount, lastBackedUp } = offline;
  const dialogs = useRef<BackupDialogsHandle>(null);
  const openConfirm = useCallback(() => dialogs.current?.openConfirm(), []);
  const listRef = useNoHoverWhileScrolling();

  const renderItem = useCallback<ListRenderItem<T>>(
    ({ item }) => <RecordRow record={item} backupState={stateOf(item)} card={card} open={open} />,
    [card, open, stateOf],
  );

  let body;
  switch (loadState) {
    case LoadState.LOADED:
      body = (
        <FlatList
          ref={listRef}
          testID="offline-record-list"
          role="main"
          style={styles.list}
          contentContainerStyle={[styles.listContent, readableWidth.column]}
          data={records}
          keyExtractor={keyOf}
          renderItem={renderItem}
          // Cards change with their backup state, not only with the list.
          extraData={stateOf}
          onEndReached={offline.loadMore}
          onEndReachedThreshold={1}
          ListEmptyComponent={
            offline.search.trim() ? (
              <Text variant="bodyLarge" style={styles.noMatch} testID="no-match">
                {noMatchText(offline.search.trim())}
              </Text>
            ) : null
          }
          ListHeaderComponent={
            <>
              {listHeader ? (
                <Text variant="titleMedium" style={styles.listHeader}>
                  {listHeader}
                </Text>
              ) : null}
              <CountLine kind={source.kind} notBackedUp={notBackedUp} />
              {lastBackedUp !== undefined ? (
                <Text variant="bodyMedium" style={styles.lastLine} testID="last-backed-up">
                  {lastBackedUpText(lastBackedUp)}
                </Text>
              ) : null}
              {refusedCount > 0 ? (
                <Text
                  variant="titleSmall"
                  style={[styles.countLine, { color: theme.colors.error }]}
                  testID="refused-line"
                >
                  {refusedLineText(refusedCount)}
                </Text>
              ) : null}
            </>
          }
        />
      );
      break;
    case LoadState.EMPTY:
      body = (
        <StatusView message={message} actionTitle={emptyAction.title} onAction={emptyAction.run} />
      );
      break;
    case LoadState.ERROR:
      body = <StatusView message={message} onAction={() => void load()} />;
      break;
    default:
      body = <LoadingView />;
  }

  return (
    <View style={styles.screen}>
      <ToolbarAppBar
        title={title}
        onBack={canGoBack ? navigation.goBack : undefined}
        backColor={theme.colors.toolbarTitle}
      >
        <Button
          mode="text"
          textColor={theme.colors.toolbarTitle}
          labelStyle={styles.backupLabel}
          contentStyle={targetStyles.buttonContent}
          onPress={openConfirm}
        >
          BACKUP
        </Button>
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="Refresh"
          color={theme.colors.toolbarTitle}
          onPress={() => void load()}
          style={targetStyles.iconButton}
        />
      </ToolbarAppBar>
      <View style={styles.body}>
        {loadState === LoadState.LOADED ? (
          <View style={[styles.searchRow, readableWidth.column]}>
            <TextInput
              mode="outlined"
              dense
              placeholder={searchLabel}
              accessibilityLabel={searchLabel}
              value={offline.search}
              onChangeText={offline.setSearch}
              autoCorrect={false}
              autoCapitalize="none"
              inputMode="search"
              style={styles.search}
              testID="record-search"
            />
          </View>
        ) : null}
        {body}
      </View>
      {fabAllowed && records.length > 0 ? (
        <FAB
          label="BACKUP DATA"
          color={theme.colors.white}
          style={[styles.fab, { backgroundColor: theme.colors.primary }]}
          onPress={openConfirm}
        />
      ) : null}
      <Portal>
        <BackupDialogs ref={dialogs} kind={source.kind} />
      </Portal>
    </View>
  );
}

const keyOf = (record: { uuid: string }) => record.uuid;

const FAB_WIDTH = 200;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1, backgroundColor: LIST_BACKGROUND },
  // Room below the last card, so "BACKUP DATA" never hides it.
  listContent: { paddingBottom: 96 },
  listHeader: { fontWeight: 'bold', marginHorizontal: 16, marginTop: 16 },
  searchRow: { backgroundColor: LIST_BACKGROUND, paddingHorizontal: 16, paddingTop: 12 },
  search: { backgroundColor: AppTheme.colors.white },
  noMatch: { marginHorizontal: 16, marginTop: 24, textAlign: 'center' },
  countLine: { marginHorizontal: 16, marginTop: 12 },
  countLineApart: { position: 'absolute', top: 0, left: 0, right: 0 },
  lastLine: { marginHorizontal: 16, marginTop: 4 },
  backupLabel: { fontWeight: 'bold' },
  fab: { position: 'absolute', bottom: 16, width: FAB_WIDTH, alignSelf: 'center' },
});
