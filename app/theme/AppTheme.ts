import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { useTheme } from 'react-native-paper';
// Paper's import rewriting (babel.config.js) has no entry for the theme, so the theme comes by its
// own path; through the package's main module it would bring in every Paper component.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

/**
 * The app's one theme: Paper's MD3 light theme with corner roundness 8 and the app's named colours
 * laid over the default colours. Everything else (fonts, background, surface, text) stays at
 * Paper's defaults. `NavigationTheme` below is derived from it, so the Paper provider and the
 * navigation container read the same values.
 *
 * Every colour that carries text or a control meets WCAG 2.2 AA against what it is drawn on
 * (4.5:1 for text, 3:1 for icons and borders); `contrast.test.ts` holds the pairs. The teal, red
 * and toolbar blue keep their hues at a darker shade so white text on them and they on white
 * both pass.
 */
const appColors = {
  /** Teal, hue 185: text and links on white and on `secondary`, contained buttons, bars. */
  primary: '#0b6f77',
  toolbarColor: '#EDF1F9',
  accent: '#0b6f77',
  white: '#fff',
  /** Text and icons drawn on `primary`, `accent`, `success` and `error`. */
  onPrimary: '#fff',
  secondary: '#c4f7fa',
  /** Decorative only (the status animation's dot): never text. */
  appAccent: '#FAD000',
  /** Red, hue 2: error lines on white, and a background for white text. */
  error: '#c12e28',
  /** Material palette teal, hue 174, one step darker than teal 500 for white text on it. */
  success: '#007a6f',
  toolbarTitle: '#0D1F3C',
  /** Toolbar icons on `toolbarColor`. */
  toolbarIconColor: '#6081ab',
  /** The grey behind lists of cards. */
  listBackground: '#f2f2f2',
  /** The dashboard tab bar's selected and unselected icon and label. */
  tabSelected: '#000',
  tabUnselected: '#707070',
  /**
   * A record card's backup state, its glyph and its line drawn on the card's white: amber for not
   * backed up, the success teal for backed up; a refused record's are drawn in `error`.
   */
  backupPending: '#945a00',
  backedUp: '#007a6f',
  /** The bag drawn in the password field: decoration only, hidden from screen readers. */
  passwordBag: 'red',
} as const;

export type AppThemeType = Omit<typeof MD3LightTheme, 'colors'> & {
  colors: typeof MD3LightTheme.colors & { [K in keyof typeof appColors]: string };
};

export const AppTheme: AppThemeType = {
  ...MD3LightTheme,
  roundness: 8,
  colors: {
    ...MD3LightTheme.colors,
    ...appColors,
  },
};

/** The theme in force, typed with the app's own colour keys (`theme.colors.accent`, ...). */
export const useAppTheme = (): AppThemeType => useTheme<AppThemeType>();

/** React Navigation's light theme with its colours taken from `AppTheme`. */
export const NavigationTheme: Theme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: AppTheme.colors.primary,
    background: AppTheme.colors.background,
    card: AppTheme.colors.surface,
    text: AppTheme.colors.onSurface,
    border: AppTheme.colors.outline,
    notification: AppTheme.colors.error,
  },
};

/** The smallest control the app draws, its touch area included: 48 by 48 dp. */
export const MIN_TARGET = 48;

/**
 * Styles that bring Paper's controls up to `MIN_TARGET`: an `IconButton` or `Appbar.Action`
 * (`style`) draws 40 dp for a 24 dp glyph, a `Button` (`contentStyle`) 40 dp high, and a short
 * one in a dialog's actions (compact there) under 40 dp wide.
 */
export const targetStyles = {
  iconButton: { width: MIN_TARGET, height: MIN_TARGET },
  /** A pressable `TextInput.Icon`, which otherwise drops its margin. */
  inputIcon: { width: MIN_TARGET, height: MIN_TARGET, margin: 0 },
  buttonContent: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
} as const;
