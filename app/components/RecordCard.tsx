import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/AppTheme';
import { CardButton } from './CardButton';

export type RecordCardProps = {
  nxpNumber?: string | null;
  productName?: string | null;
  /** The record's backup state in words ("Not backed up", "Backed up", "Refused: ..."), if any. */
  backupState?: string;
  /**
   * The state the glyph and colour show, for words of a list's own ("Observation saved"); by
   * default the state the words tell (`backupMarkOf`).
   */
  backupMark?: BackupMark;
  /** Called once for a press anywhere on the card. */
  onOpen: () => void;
};

const shown = (value: string | null | undefined): string => (value ? value : '-');

/** The words of a record's backup state, as its card shows them. */
export const BACKED_UP = 'Backed up';
export const NOT_BACKED_UP = 'Not backed up';
export const REFUSED_PREFIX = 'Refused: ';

/** A backup state the card draws a glyph for. */
export type BackupMark = 'not-backed-up' | 'backed-up' | 'refused';

/** Which state the words tell; other words (a line of another list) are shown without a glyph. */
export function backupMarkOf(words: string | undefined): BackupMark | undefined {
  if (words === NOT_BACKED_UP) return 'not-backed-up';
  if (words === BACKED_UP) return 'backed-up';
  if (words?.startsWith(REFUSED_PREFIX)) return 'refused';
  return undefined;
}

/** Each state's glyph and its colour in the theme; the glyphs differ in shape, not only in hue. */
const MARKS: Record<BackupMark, { icon: string; colour: 'backupPending' | 'backedUp' | 'error' }> =
  {
    'not-backed-up': { icon: 'cloud-outline', colour: 'backupPending' },
    'backed-up': { icon: 'check-circle', colour: 'backedUp' },
    refused: { icon: 'alert', colour: 'error' },
  };

/**
 * What a screen reader says for the card: its values and backup state in one line
 * ("NXP-2026-0001, Cocoa beans, not backed up"); an empty value is named, not read as a dash.
 */
export function recordCardName(
  nxpNumber: string | null | undefined,
  productName: string | null | undefined,
  backupState?: string,
): string {
  const parts = [nxpNumber || 'no NXP number', productName || 'no product name'];
  if (backupState) parts.push(backupState.charAt(0).toLowerCase() + backupState.slice(1));
  return parts.join(', ');
}

/**
 * One item of a record list: its NXP number and product name, its backup state (a glyph and
 * colour for each state beside the words) and an arrow.
 * The whole card is one button named by what it shows (`CardButton`); the arrow is only drawn.
 * The card is a plain view with a still shadow: a long list scrolls without any card's shadow
 * being animated or drawn again.
 */
function RecordCardView({
  nxpNumber,
  productName,
  backupState,
  backupMark,
  onOpen,
}: RecordCardProps) {
  const theme = useAppTheme();
  const content = (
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
          <BackupStateLine words={backupState} mark={backupMark ?? backupMarkOf(backupState)} />
        ) : null}
      </View>
      <View style={styles.arrow}>
        <Icon source="arrow-right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </View>
  );
  const rounded = { borderRadius: theme.roundness * 3 };
  return (
    <View
      testID="record-card"
      style={[styles.card, rounded, { backgroundColor: theme.colors.white }]}
    >
      <CardButton
        name={recordCardName(nxpNumber, productName, backupState)}
        onPress={onOpen}
        style={rounded}
      >
        {content}
      </CardButton>
    </View>
  );
}

export const RecordCard = memo(RecordCardView);

/** The state in words, after its glyph; both in the state's colour. */
function BackupStateLine({ words, mark }: { words: string; mark: BackupMark | undefined }) {
  const theme = useAppTheme();
  const look = mark ? MARKS[mark] : undefined;
  const colour = look ? theme.colors[look.colour] : undefined;
  return (
    <View style={styles.stateRow}>
      {look ? (
        <View style={styles.stateIcon} testID={`backup-mark-${mark}`}>
          <Icon source={look.icon} size={20} color={colour} />
        </View>
      ) : null}
      <Text
        variant="bodyMedium"
        style={[styles.state, colour ? { color: colour } : null]}
        testID="record-backup-state"
      >
        {words}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 12,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 16 },
  arrow: { paddingHorizontal: 16 },
  fields: { flex: 1 },
  heading: { fontWeight: 'bold' },
  secondHeading: { marginTop: 8 },
  stateRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  stateIcon: { marginRight: 6 },
  state: { flexShrink: 1, fontStyle: 'italic' },
});
