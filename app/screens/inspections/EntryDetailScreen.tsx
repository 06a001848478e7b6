import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, FAB, Text } from 'react-native-paper';

import { readableWidth } from '../../components/readableWidth';
import { ToolbarAppBar } from '../../components/ToolbarAppBar';
import { Routes } from '../../navigation/Routes';
import type { PendingEntry } from '../../api/pendingEntries';
import type { RootStackParamList } from '../../navigation/types';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AppTheme, useAppTheme } from '../../theme/AppTheme';

const LIST_BACKGROUND = AppTheme.colors.listBackground;

/** A field as the service sent it, or "-" when it is absent, empty text or the number 0. */
function shownOrDash(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && value !== 0) return String(value);
  return '-';
}

/** The NXP number as sent: never "-", nothing at all when it is absent. */
function shownAsSent(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function agentName(entry: PendingEntry): string {
  const account: unknown = entry.pia_agent_account;
  return typeof account === 'object' && account !== null
    ? shownOrDash((account as { full_name?: unknown }).full_name)
    : '-';
}

/** The rows of the card, in order: each label and how its value is read from the entry. */
const DETAIL_ROWS: readonly [label: string, value: (s: PendingEntry) => string][] = [
  ['NXP NUMBER', (s) => shownAsSent(s.nxp_number)],
  ['PIA AGENT', agentName],
  ...(
    [
      ['EXPORTER NAME', 'exporter_name'],
      ['EXPORTER ADDRESS', 'exporter_address'],
      ['EXPORTER MOBILE', 'exporter_phone_number'],
      ['REQUEST FOR INSPECTION DATE', 'request_for_inspection_date'],
      ['PRODUCT NAME', 'product_name'],
      ['PRODUCT TYPE', 'product_type'],
      ['PRODUCT HS CODE', 'product_hs_code'],
      ['TRANSACTION CURRENCY', 'transaction_currency'],
      ['GROSS QUANTITY/WEIGHT(MT)', 'gross_quantity_per_weight_mt'],
      ['FOB PRICE / MT', 'fob_price_per_mt'],
      ['TRANSACTION FOB VALUE(S)', 'transaction_fob_values'],
      ['INSPECTION LOCATION', 'inspection_location'],
      ['PRODUCT DESTINATION', 'product_destination'],
      ['FOREIGN CLIENT IMPORTER', 'foreign_client_importer_name'],
      ['PORT OF EXIT', 'port_of_exit'],
      ['DESTINATION PORT', 'destination_port'],
      ['SHIPPING LINE', 'shipping_line'],
      ['SHIPMENT DATE', 'shipment_date'],
      ['PROCESSING BANK (NXXP)', 'processing_bank_nxxp'],
      ['DESIGNATED BANK (NESS)', 'designated_bank_ness'],
    ] as const
  ).map(([label, field]): [string, (s: PendingEntry) => string] => [
    label,
    (s) => shownOrDash(s[field]),
  ]),
];

/**
 * One pending PIA entry in full, as the service sent it. "RECORD OBSERVATION" closes this
 * screen before it opens the record screen, so back from there returns to the list.
 */
export function EntryDetailScreen() {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const { entry } = useRoute<RouteProp<RootStackParamList, 'piasubmissiondetail'>>().params;

  const recordObservation = () => {
    navigation.goBack();
    navigation.navigate(Routes.RECORD_OBSERVATION_COMPONENT, { entry });
  };

  return (
    <View style={styles.screen}>
      <ToolbarAppBar title="PIA SUBMISSION DETAIL" onBack={navigation.goBack} />
      <ScrollView
        role="main"
        // The details hold no control, so the region itself takes the focus for keyboard scrolling.
        focusable
        accessibilityLabel="Submission details"
        style={styles.scroll}
        contentContainerStyle={[styles.scrollContent, readableWidth.column]}
      >
        <View style={[styles.card, { backgroundColor: theme.colors.white }]}>
          <Text variant="titleMedium" style={styles.heading}>
            PIA SUBMISSION INFO
          </Text>
          <Divider />
          {DETAIL_ROWS.map(([label, value]) => {
            const shown = value(entry);
            return (
              <View key={label}>
                {/* One element for a screen reader: the label, then its value. */}
                <View
                  style={styles.row}
                  accessible
                  accessibilityLabel={shown ? `${label}: ${shown}` : label}
                >
                  <Text variant="bodyMedium" style={styles.label}>
                    {label}
                  </Text>
                  <Text variant="bodyMedium" style={styles.value}>
                    {shown}
                  </Text>
                </View>
                <Divider />
              </View>
            );
          })}
        </View>
      </ScrollView>
      <FAB
        label="RECORD OBSERVATION"
        color={theme.colors.white}
        style={[styles.fab, { backgroundColor: theme.colors.primary }]}
        onPress={recordObservation}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LIST_BACKGROUND },
  scroll: { flex: 1 },
  // Room below the card so the floating button never covers the last row.
  scrollContent: { padding: 16, paddingBottom: 120 },
  card: { borderRadius: 8, paddingVertical: 8 },
  heading: { fontWeight: 'bold', paddingHorizontal: 16, paddingVertical: 12 },
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 12 },
  label: { flex: 1, fontWeight: 'bold', marginRight: 12 },
  value: { flex: 1, textAlign: 'right' },
  fab: { position: 'absolute', alignSelf: 'center', bottom: 24 },
});
