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
 */
const appColors = {
  primary: '#13bac9',
  toolbarColor: '#EDF1F9',
  accent: '#13bac9',
  white: '#fff',
  secondary: '#c4f7fa',
  appAccent: '#FAD000',
  error: '#ff7b76',
  /** Material palette teal 500. */
  success: '#009688',
  toolbarTitle: '#0D1F3C',
  toolbarIconColor: '#7B96B9',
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
