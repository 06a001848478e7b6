import type { ReactNode, RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The one child of a dialog: named for screen readers, modal, and the element the keyboard is
 * held in on the web (`useModalFocus`). The dialog styles its first child, so the style is passed
 * on.
 */
export function DialogFrame({
  frameRef,
  label,
  style,
  children,
}: {
  frameRef: RefObject<View | null>;
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View ref={frameRef} style={style} role="dialog" aria-modal aria-label={label}>
      {children}
    </View>
  );
}
