import { useId, type ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { targetStyles, useAppTheme } from '../theme/AppTheme';
import { useTitleFocus } from './screenTitleFocus';

type ToolbarAppBarProps = {
  title: string;
  /** Draws the back arrow; without it the bar has none. */
  onBack?: () => void;
  /** The back arrow's colour; the theme's `toolbarIconColor` unless given. */
  backColor?: string;
  titleStyle?: StyleProp<TextStyle>;
  /** Actions drawn after the title. */
  children?: ReactNode;
};

/**
 * A screen's top bar in the toolbar colours: the back arrow, the title (the screen's heading, which
 * gets focus when the screen comes to the front), then its actions.
 */
export function ToolbarAppBar({
  title,
  onBack,
  backColor,
  titleStyle,
  children,
}: ToolbarAppBarProps) {
  const theme = useAppTheme();
  // Paper draws the title with this test ID and "-title-text" after it.
  const contentID = `appbar-content-${useId()}`;
  useTitleFocus(`${contentID}-title-text`);
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.toolbarColor }}>
      {onBack ? (
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          color={backColor ?? theme.colors.toolbarIconColor}
          onPress={onBack}
          style={targetStyles.iconButton}
        />
      ) : null}
      <Appbar.Content
        title={title}
        testID={contentID}
        color={theme.colors.toolbarTitle}
        titleStyle={titleStyle}
      />
      {children}
    </Appbar.Header>
  );
}
