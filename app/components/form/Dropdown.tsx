import { memo, useCallback, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Menu, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../theme/AppTheme';
import type { Focusable } from './fieldFocus';

/** One choice of a drop-down: `key` tells items apart, `value` is what choosing it sets. */
export type DropdownItem = { key: string; label: string; value: string };

export type DropdownProps = {
  name: string;
  /** Shown as a line of text above the field, and the field's accessibility name. */
  label: string;
  items: readonly DropdownItem[];
  value: string;
  /** The error line shows only while the field is touched and has an error. */
  error?: string;
  touched?: boolean;
  disabled?: boolean;
  /** Marked by an asterisk after the label, and announced as required on Android and iOS. */
  required?: boolean;
  /** Stable across renders (Formik's `setFieldValue` is). */
  onChangeField: (name: string, value: string) => void;
  /** Receives what focuses the field, for the form to move focus to it. */
  focusRef?: Ref<Focusable>;
};

/**
 * A labelled drop-down of a record form with its error line: a field that shows the chosen
 * item's label and opens a menu of the items. A value that no item has is shown as it is.
 * It re-renders only when its own props change, so typing elsewhere in the form leaves it be.
 */
function DropdownView({
  name,
  label,
  items,
  value,
  error,
  touched,
  disabled,
  required,
  onChangeField,
  focusRef,
}: DropdownProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const anchorRef = useRef<View>(null);
  useImperativeHandle(focusRef, () => ({ focus: () => anchorRef.current?.focus() }), []);
  const close = useCallback(() => {
    setOpen(false);
    // On web, keyboard focus goes back to the field the menu came from.
    if (Platform.OS === 'web') setTimeout(() => anchorRef.current?.focus(), 0);
  }, []);
  const shownError = touched && error ? error : '';
  const shown = items.find((item) => item.value === value)?.label ?? value;

  const anchor = (
    <TouchableRipple
      ref={anchorRef}
      accessibilityRole="button"
      // The chosen item is part of the name: the field shows it, and a web page gives a
      // button no value of its own to read.
      accessibilityLabel={`${label}, ${shown}`}
      accessibilityHint={required ? 'Required' : undefined}
      accessibilityState={{ expanded: open, disabled: !!disabled }}
      disabled={disabled}
      onPress={() => setOpen(true)}
      style={[
        styles.anchor,
        {
          borderColor: shownError ? theme.colors.error : theme.colors.outline,
          borderRadius: theme.roundness,
        },
      ]}
    >
      <View style={styles.anchorRow}>
        <Text variant="bodyLarge" style={styles.chosen} numberOfLines={1}>
          {shown}
        </Text>
        <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );

  return (
    <View style={styles.field}>
      <Text variant="bodyMedium" style={styles.label}>
        {required ? `${label} *` : label}
      </Text>
      {/*
        The menu is mounted only while open: Paper's Menu, mounted closed, finishes a hide
        animation 250 ms later that would shut a menu opened in the meantime.
      */}
      {open ? (
        <Menu visible onDismiss={close} anchorPosition="bottom" anchor={anchor}>
          {/* The items' container is the menu their role belongs to. */}
          <View role="menu" aria-label={label}>
            {items.map((item) => (
              <Menu.Item
                key={item.key}
                title={item.label}
                accessibilityLabel={item.label}
                onPress={() => {
                  close();
                  onChangeField(name, item.value);
                }}
              />
            ))}
          </View>
        </Menu>
      ) : (
        <View collapsable={false}>{anchor}</View>
      )}
      <HelperText type="error" visible={shownError !== ''}>
        {shownError}
      </HelperText>
    </View>
  );
}

export const Dropdown = memo(DropdownView);

const styles = StyleSheet.create({
  field: { marginHorizontal: 16 },
  label: { marginBottom: 4 },
  anchor: { borderWidth: 1, minHeight: 50, justifyContent: 'center', paddingHorizontal: 16 },
  anchorRow: { flexDirection: 'row', alignItems: 'center' },
  chosen: { flex: 1 },
});
