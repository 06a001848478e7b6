import { StyleSheet } from 'react-native';

/**
 * The widest a form or a list grows on a tablet or a desktop: lines of text and rows of fields
 * stay readable, and the column sits in the middle of the screen.
 */
export const READABLE_WIDTH = 720;

export const readableWidth = StyleSheet.create({
  column: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
