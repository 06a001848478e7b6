import { useId, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, type ButtonProps } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTitleFocus } from '../../components/screenTitleFocus';
import { READABLE_WIDTH } from '../../components/readableWidth';
import { useAppNavigation } from '../../navigation/useAppNavigation';
import { AppTheme, targetStyles, useAppTheme } from '../../theme/AppTheme';

type AccountScreenLayoutProps = {
  title: string;
  children: ReactNode;
  /** Drawn over the page, at the bottom: the screen's message bar. */
  footer?: ReactNode;
};

/**
 * The frame of the account screens: a top row with the centred title and, when there is a
 * screen to go back to, a back arrow; then a white card with rounded upper corners, all on one
 * page that scrolls as a whole. A tap on a control acts at once, also while the keyboard is open.
 * The title is the screen's heading and gets focus when the screen comes to the front; the card
 * is the main landmark, and keeps a readable width on a wide screen.
 */
export function AccountScreenLayout({ title, children, footer }: AccountScreenLayoutProps) {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const titleID = `account-title-${useId()}`;
  useTitleFocus(titleID);
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.secondary }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.topRow}>
          {navigation.canGoBack() ? (
            <IconButton
              icon="arrow-left"
              accessibilityLabel="Back"
              onPress={navigation.goBack}
              style={styles.back}
            />
          ) : null}
          <Text
            testID={titleID}
            role="heading"
            aria-level={1}
            variant="titleLarge"
            style={[styles.title, { color: theme.colors.toolbarTitle }]}
          >
            {title}
          </Text>
        </View>
        <View role="main" style={[styles.card, { backgroundColor: theme.colors.white }]}>
          {children}
        </View>
      </ScrollView>
      {footer}
    </SafeAreaView>
  );
}

/** The large main button of an account screen: filled, pill-shaped, centred. */
export function MainButton({ style, contentStyle, labelStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode="contained"
      theme={{ roundness: 24 }}
      style={[styles.mainButton, style]}
      contentStyle={[styles.mainButtonContent, contentStyle]}
      labelStyle={[styles.mainButtonLabel, labelStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 64,
    paddingHorizontal: 56,
  },
  back: { position: 'absolute', left: 4, ...targetStyles.iconButton },
  title: { fontWeight: 'bold', textAlign: 'center' },
  card: {
    flexGrow: 1,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 32,
    paddingBottom: 96,
    gap: 4,
  },
  mainButton: { alignSelf: 'center', minWidth: 220, marginTop: 24 },
  mainButtonContent: { height: 50 },
  mainButtonLabel: { fontWeight: 'bold', color: AppTheme.colors.onPrimary },
});
