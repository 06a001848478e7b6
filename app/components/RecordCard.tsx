import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/AppTheme';

export type RecordCardProps = {
  nxpNumber?: string | null;
  productName?: string | null;
  /** The record's backup state in words ("Not backed up", "Backed up", "Refused: ..."), if any. */
  backupState?: string;
  /** Called once for a press on the card or on its arrow. */
  onOpen: () => void;
};

const shown = (value: string | null | undefined): string => (value ? value : '-');

/** One item of a record list: its NXP number and product name, and an arrow that opens it. */
function RecordCardView({ nxpNumber, productName, backupState, onOpen }: RecordCardProps) {
  const theme = useAppTheme();
  return (
    <Card
      mode="elevated"
      elevation={1}
      testID="record-card"
      onPress={onOpen}
      // The card is not one accessibility element: if it were, iOS would fold the "Open" button
      // into it. Screen readers reach the texts and the button, which opens the same item.
      accessible={false}
      style={[styles.card, { backgroundColor: theme.colors.white }]}
    >
      <View style={styles.row}>
        <View style={styles.fields}>
          <Text variant="labelLarge" style={styles.heading}>
            NXP NUMBER
          </Text>
          <Text variant="bodyLarge">{shown(nxpNumber)}</Text>
          <Text variant="labelLarge" style={[styles.heading, styles.secondHeading]}>
            PRODUCT NAME
          </Text>
          <Text variant="bodyLarge">{shown(productName)}</Text>
          {backupState ? (
            <Text variant="bodyMedium" style={styles.state} testID="record-backup-state">
              {backupState}
            </Text>
          ) : null}
        </View>
        <IconButton icon="arrow-right" accessibilityLabel="Open" onPress={onOpen} />
      </View>
    </Card>
  );
}

export const RecordCard = memo(RecordCardView);

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 16 },
  fields: { flex: 1 },
  heading: { fontWeight: 'bold' },
  secondHeading: { marginTop: 8 },
  state: { marginTop: 8, fontStyle: 'italic' },
});
