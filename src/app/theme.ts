// Light and dark themes. The colour schemes come from the violet seed by Material's tonal-spot algorithm,
// generated once into colorSchemes.ts (scripts/colorSchemes.ts); the page backgrounds are fixed so the frame
// and the screens always agree.
import { darkColorScheme, lightColorScheme } from './colorSchemes';

export const ACCENT = '#6C63FF';
export const LIGHT_BACKGROUND = '#F2F4F8';
export const DARK_BACKGROUND = '#121214';
export const DARK_CARD = '#1E1E24';

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export interface AppTheme {
  dark: boolean;
  colors: ColorScheme;
  background: string;
  topBar: { background: string; icon: string };
}

const lightTheme: AppTheme = {
  dark: false,
  colors: lightColorScheme,
  background: LIGHT_BACKGROUND,
  topBar: { background: LIGHT_BACKGROUND, icon: '#000000' },
};

const darkTheme: AppTheme = {
  dark: true,
  colors: darkColorScheme,
  background: DARK_BACKGROUND,
  topBar: { background: DARK_BACKGROUND, icon: '#FFFFFF' },
};

export function themeFor(isDarkMode: boolean): AppTheme {
  return isDarkMode ? darkTheme : lightTheme;
}

/** Inter faces by weight; React Native needs one family name per weight. */
export const fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extraBold: 'Inter_800ExtraBold',
} as const;

/** `#RRGGBB` with an alpha from 0 to 1, as `#RRGGBBAA`. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(Math.max(0, Math.min(1, alpha)) * 255)
    .toString(16)
    .padStart(2, '0');
  return hex.slice(0, 7) + a.toUpperCase();
}
