import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { useAppTheme } from '../../theme/AppTheme';

export const DRAFT_RESTORED = 'Draft restored';

type DraftBarProps = {
  visible: boolean;
  onDiscard: () => void;
  onHide: () => void;
};

/**
 * The bar saying a form shows a kept draft, with DISCARD; at the bottom of the screen whatever
 * scrolls, like the account screens' message bar.
 */
export const DraftBar = memo(function DraftBar({ visible, onDiscard, onHide }: DraftBarProps) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Snackbar
        visible={visible}
        onDismiss={onHide}
        action={{ label: 'DISCARD', onPress: onDiscard, textColor: theme.colors.onPrimary }}
        style={[styles.bar, { backgroundColor: theme.colors.primary }]}
      >
        {DRAFT_RESTORED}
      </Snackbar>
    </Portal>
  );
});

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
