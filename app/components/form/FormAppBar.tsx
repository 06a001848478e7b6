import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../../theme/AppTheme';

/** The top bar of a record form: the back arrow and the title, in the toolbar colours. */
export function FormAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const theme = useAppTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.toolbarColor }}>
      <Appbar.Action
        icon="arrow-left"
        accessibilityLabel="Back"
        color={theme.colors.toolbarIconColor}
        onPress={onBack}
      />
      <Appbar.Content title={title} color={theme.colors.toolbarTitle} />
    </Appbar.Header>
  );
}
