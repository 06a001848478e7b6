import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/AppTheme';

export const refusalText = (message: string) => `Refused by the service: ${message}`;

/**
 * Why the service refused the record open in a form, above that form: in the error colour on
 * white, with an edge of the same colour, so it is seen before the fields it is about.
 */
export function RefusalNotice({ message }: { message: string }) {
  const theme = useAppTheme();
  return (
    <View
      testID="refusal-notice"
      style={[
        styles.box,
        {
          backgroundColor: theme.colors.white,
          borderColor: theme.colors.error,
          borderRadius: theme.roundness,
        },
      ]}
    >
      <Text style={[styles.text, { color: theme.colors.error }]}>{refusalText(message)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 16, marginTop: 16, padding: 12, borderWidth: 1, borderLeftWidth: 4 },
  text: { fontWeight: 'bold' },
});
