import { StyleSheet, View } from 'react-native';

import type { CardButtonProps } from './CardButton';

/**
 * The press surface of a list card in a browser: a plain `<button>` over the drawn card, which is
 * hidden from screen readers (a page checks that a button's visible text is part of its name, and
 * the captions "NXP NUMBER" are not). The button keeps no hover or press state and starts no
 * transition, so a list scrolled under the resting pointer draws no card again as cards pass under
 * it; Enter and Space press it as any button.
 */
export function CardButton({ name, onPress, style, children }: CardButtonProps) {
  const { borderRadius } = StyleSheet.flatten(style) ?? {};
  return (
    <>
      <View aria-hidden>{children}</View>
      <button
        type="button"
        aria-label={name}
        onClick={onPress}
        style={{ ...BUTTON, borderRadius: typeof borderRadius === 'number' ? borderRadius : 0 }}
      />
    </>
  );
}

const BUTTON = {
  position: 'absolute',
  inset: 0,
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
} as const;
