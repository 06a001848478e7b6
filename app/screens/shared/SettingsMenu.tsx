/** The menu both account types get as their "More" tab: a "SETTINGS" bar over sections of rows. */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../theme/AppTheme';

export interface MenuRow {
  label: string;
  /** Material Design Icons name. */
  icon: string;
  /** A short text at the row's end, read out with the label ("3 not backed up"). */
  detail?: string;
  onPress(): void;
}

export interface MenuSection {
  title: string;
  rows: MenuRow[];
}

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
            {section.rows.map((row) => (
              <Row key={row.label} {...row} />
            ))}
            <Divider />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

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
});
