import type { TextStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

/** The colour roles of the app's one light scheme. */
export const colors = {
  primary: '#334537',
  onPrimary: '#FFFFFF',
  primaryContainer: '#4A5D4E',
  onPrimaryContainer: '#FFFFFF',
  secondary: '#775A19',
  onSecondary: '#261900',
  secondaryContainer: '#FED488',
  onSecondaryContainer: '#261900',
  tertiary: '#712B1D',
  onTertiary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#712B1D',
  /** Page background. */
  surface: '#FFF8F5',
  /** Body and display text, titles, default icons. */
  text: '#1E1B18',
  /** Secondary lines, labels, hints. */
  muted: '#434843',
  /** Captions and meta lines. */
  outline: '#62675F',
  /** Borders, dividers, placeholder icons. */
  hairline: '#C3C8C1',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FBF2ED',
  surfaceContainer: '#F5ECE7',
  surfaceContainerHigh: '#EFE6E2',
  surfaceContainerHighest: '#E9E1DC',
  white: '#FFFFFF',
} as const;

export const fonts = {
  sans: 'sans-serif',
  serif: 'serif',
} as const;

/** The serif title type: product voice in headings. */
export const serifTitle: TextStyle = {
  fontFamily: fonts.serif,
  fontSize: 19,
  fontWeight: '600',
  letterSpacing: -0.19,
  lineHeight: 19 * 1.3,
  color: colors.text,
};

/** Default body text. */
export const bodyText: TextStyle = {
  fontFamily: fonts.sans,
  color: colors.text,
};

/** Fixed sizes and component styles of the theme. */
export const metrics = {
  appBarHeight: 60,
  buttonMinHeight: 48,
  buttonRadius: 12,
  buttonLabel: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '600' } as TextStyle,
  dividerThickness: 1,
  dividerSpace: 1,
  inputHintSize: 16,
  inputPadding: { paddingHorizontal: 2, paddingVertical: 14 } as TextStyle,
} as const;

/**
 * The underline of an input field: a bottom border of the given colour and
 * width whose top corners are rounded with radius 4.
 */
export function _underline(color: string, width = 1): TextStyle {
  return {
    borderBottomColor: color,
    borderBottomWidth: width,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  };
}

/** The underline for an input field's state. */
export function inputUnderline(focused: boolean, hasError: boolean): TextStyle {
  if (hasError) return _underline(colors.error, focused ? 1.5 : 1);
  return focused ? _underline(colors.primary, 1.5) : _underline(colors.hairline, 1);
}

/** Paper's theme extended with the roles Material 3 has no slot for. */
export type AppTheme = MD3Theme & {
  colors: MD3Theme['colors'] & {
    muted: string;
    hairline: string;
    surfaceContainerLowest: string;
    surfaceContainerLow: string;
    surfaceContainer: string;
    surfaceContainerHigh: string;
    surfaceContainerHighest: string;
  };
  navigation: NavigationTheme;
};

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The one theme of the application. */
export function buildTheme(): AppTheme {
  const c = colors;
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 3,
    animation: { ...MD3LightTheme.animation, defaultAnimationDuration: 200 },
    fonts: configureFonts({ config: { fontFamily: fonts.sans } }),
    colors: {
      ...MD3LightTheme.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.onPrimaryContainer,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      secondaryContainer: c.secondaryContainer,
      onSecondaryContainer: c.onSecondaryContainer,
      tertiary: c.tertiary,
      onTertiary: c.onTertiary,
      // Light tint of the brick red; text on it in the error container's ink.
      tertiaryContainer: '#FFDAD3',
      onTertiaryContainer: '#3F0A02',
      error: c.error,
      onError: c.onError,
      errorContainer: c.errorContainer,
      onErrorContainer: c.onErrorContainer,
      background: c.surface,
      onBackground: c.text,
      surface: c.surface,
      onSurface: c.text,
      surfaceVariant: c.surfaceContainerHighest,
      onSurfaceVariant: c.muted,
      surfaceDisabled: withAlpha(c.text, 0.12),
      onSurfaceDisabled: withAlpha(c.text, 0.38),
      outline: c.outline,
      outlineVariant: c.hairline,
      inverseSurface: '#33302D',
      inverseOnSurface: '#F8EFEA',
      inversePrimary: '#B2CDB5',
      shadow: '#000000',
      scrim: '#000000',
      backdrop: withAlpha(c.text, 0.4),
      elevation: {
        level0: 'transparent',
        level1: c.surfaceContainerLow,
        level2: c.surfaceContainer,
        level3: c.surfaceContainerHigh,
        level4: c.surfaceContainerHigh,
        level5: c.surfaceContainerHighest,
      },
      muted: c.muted,
      hairline: c.hairline,
      surfaceContainerLowest: c.surfaceContainerLowest,
      surfaceContainerLow: c.surfaceContainerLow,
      surfaceContainer: c.surfaceContainer,
      surfaceContainerHigh: c.surfaceContainerHigh,
      surfaceContainerHighest: c.surfaceContainerHighest,
    },
    navigation: {
      ...NavigationDefaultTheme,
      dark: false,
      colors: {
        primary: c.primary,
        background: c.surface,
        card: c.surface,
        text: c.text,
        border: c.hairline,
        notification: c.tertiary,
      },
      fonts: {
        regular: { fontFamily: fonts.sans, fontWeight: '400' },
        medium: { fontFamily: fonts.sans, fontWeight: '500' },
        bold: { fontFamily: fonts.sans, fontWeight: '600' },
        heavy: { fontFamily: fonts.sans, fontWeight: '700' },
      },
    },
  };
}
