import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

export type CardButtonProps = {
  /** What a screen reader says for the card. */
  name: string;
  onPress: () => void;
  /** The card's corners, which the ripple keeps inside. */
  style?: StyleProp<ViewStyle>;
  /** What the card shows. */
  children: ReactNode;
};

/**
 * The press surface of a list card: the whole card is one button named by `name`, with the
 * platform's press ripple. A phone has no pointer resting on the list, so nothing else is tracked.
 */
export function CardButton({ name, onPress, style, children }: CardButtonProps) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      borderless
      style={style}
    >
      {children}
    </TouchableRipple>
  );
}
