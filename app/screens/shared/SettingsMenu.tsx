/** The menu both account types get as their "More" tab: a "SETTINGS" bar over sections of rows. */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  Divider,
  Icon,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { targetStyles, useAppTheme } from '../../theme/AppTheme';
import { DialogFrame } from './DialogFrame';
import { useModalFocus } from './useModalFocus';

/**
 * `value` identifies the choice: it is compared with the row's `selected`, handed to `onChoose`
 * and used as the React key, so it must be unique within its row. `label` is only shown and read
 * out.
 */
export interface MenuChoice {
  value: string;
  label: string;
}

/**
 * A plain row must not carry a `choices` property, since that is what tells the two kinds of row
 * apart.
 */
export interface MenuRow {
  /**
   * Also the row's React key, so no two rows of a section, of either kind, may share a label.
   */
  label: string;
  /** Material Design Icons name. */
  icon: string;
  /** A short text at the row's end, read out with the label ("3 not backed up"). */
  detail?: string;
  onPress(): void;
}

/** A row that opens a dialog to choose one of `choices`; its detail is the chosen one's label. */
export interface ChoiceRow {
  label: string;
  icon: string;
  choices: MenuChoice[];
  /**
   * The `value` of a choice, not its label. When it is absent or matches no choice, the row shows
   * no detail and no option is checked.
   */
  selected?: string;
  /**
   * Called on each press of an option, the one already selected included. The menu keeps no copy
   * of the answer: the row changes only when the caller passes a new `selected`.
   */
  onChoose(value: string): void;
}

export interface MenuSection {
  /**
   * Also the section's React key, so titles must differ within a menu.
   */
  title: string;
  rows: (MenuRow | ChoiceRow)[];
  /** A line of text under the rows ("Last backed up 26 Dec 14:05"). */
  note?: string;
}

/**
 * Tests that the key is present, not what it holds: a row with an empty `choices` list still opens
 * a dialog, with CANCEL alone in it.
 */
const isChoice = (row: MenuRow | ChoiceRow): row is ChoiceRow => 'choices' in row;

function Row({ label, icon, detail, onPress }: MenuRow) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={detail ? `${label}, ${detail}` : label}
      onPress={onPress}
    >
      <View style={styles.row}>
        {/* The row is the one control; its icon is only drawn. */}
        <View style={styles.icon}>
          <Icon source={icon} size={24} color={theme.colors.accent} />
        </View>
        <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.label}>
          {label}
          {/* Keeps the label and the detail two words apart in the row's text on web. */}
          {detail ? ' ' : null}
        </Text>
        {detail ? (
          <Text variant="bodyMedium" style={styles.detail}>
            {detail}
          </Text>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/** One answer of a choice dialog: a radio control named by its label, its circle only drawn. */
function Option({ label, checked, onPress }: { label: string; checked: boolean; onPress(): void }) {
  const theme = useAppTheme();
  // The circle follows `checked` alone; a press changes nothing here and only calls `onPress`.
  return (
    <TouchableRipple
      role="radio"
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      onPress={onPress}
    >
      <View style={styles.option}>
        <View style={[styles.radio, { borderColor: theme.colors.primary }]}>
          {checked ? (
            <View style={[styles.radioDot, { backgroundColor: theme.colors.primary }]} />
          ) : null}
        </View>
        <Text variant="bodyLarge">{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Holds only whether its dialog is open; the selection stays with the caller.
 */
function Choice({ label, icon, choices, selected, onChoose }: ChoiceRow) {
  const [open, setOpen] = useState(false);
  const frame = useRef<View>(null);
  // Shared by CANCEL, a dismissal and a chosen option. It touches only `open`, so leaving without
  // an answer never reaches `onChoose`.
  const close = () => setOpen(false);
  // Turns the stored value into its words: with `selected` "b" and a choice of value "b" labelled
  // "Daily", the row's detail is "Daily".
  const chosen = choices.find((choice) => choice.value === selected);
  // Called on every render with `open` as an argument, because a hook may not sit behind a
  // condition. It gets the same ref as the `DialogFrame` below.
  useModalFocus(open, frame, close, chosen?.label);
  return (
    <>
      <Row label={label} icon={icon} detail={chosen?.label} onPress={() => setOpen(true)} />
      <Portal>
        <Dialog visible={open} onDismiss={close}>
          <DialogFrame frameRef={frame} label={label}>
            <Dialog.Title>{label}</Dialog.Title>
            <Dialog.Content>
              <View accessibilityRole="radiogroup" aria-label={label}>
                {choices.map((choice) => (
                  <Option
                    key={choice.value}
                    label={choice.label}
                    checked={choice.value === selected}
                    onPress={() => {
                      // Closing comes first and does not wait for `onChoose`, so slow work or an
                      // error there does not keep the dialog open.
                      close();
                      onChoose(choice.value);
                    }}
                  />
                ))}
              </View>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={close} contentStyle={targetStyles.buttonContent}>
                CANCEL
              </Button>
            </Dialog.Actions>
          </DialogFrame>
        </Dialog>
      </Portal>
    </>
  );
}

/**
 * Draws sections and rows in the order given. A row whose label changes gets a new key and is
 * mounted afresh, which closes its dialog if it was open.
 */
export function SettingsMenu({ sections }: { sections: MenuSection[] }) {
  const theme = useAppTheme();
  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: theme.colors.toolbarColor }}>
        <Appbar.Content
          title="SETTINGS"
          color={theme.colors.toolbarTitle}
          titleStyle={styles.title}
        />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        {sections.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text variant="titleMedium" role="heading" aria-level={2} style={styles.sectionTitle}>
              {section.title}
            </Text>
            {section.rows.map((row) =>
              isChoice(row) ? (
                <Choice key={row.label} {...row} />
              ) : (
                <Row key={row.label} {...row} />
              ),
            )}
            {section.note ? (
              <Text variant="bodyMedium" style={styles.note}>
                {section.note}
              </Text>
            ) : null}
            <Divider />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Rows and options use `minHeight`, so larger text can make them taller. The radio is 20 wide with
 * a border of 2, which leaves 16 inside; the centred dot of 10 then has 3 clear on each side. Each
 * radius is half its width, which makes both round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: 'bold' },
  content: { paddingBottom: 48 },
  section: { paddingTop: 16 },
  sectionTitle: { fontWeight: 'bold', marginHorizontal: 16, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingRight: 16 },
  icon: { width: 52, height: 48, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1 },
  detail: { marginLeft: 8 },
  note: { marginHorizontal: 16, marginBottom: 12 },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 16 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
});
