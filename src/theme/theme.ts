// Light and dark themes. The colour schemes come from the violet seed by Material's tonal-spot algorithm,
// generated once into colorSchemes.ts (scripts/colorSchemes.ts); the rest of the look is the palette of each
// theme (palette.ts), so the frame, the navigator and the screens always agree.
import { darkColorScheme, lightColorScheme } from './colorSchemes';
import { darkPalette, lightPalette, type Palette } from './palette';

/** The generated scheme's roles that the app reads. */
export interface ColorScheme {
  primary: string;
  onSurface: string;
  outlineVariant: string;
  error: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export interface AppTheme {
  dark: boolean;
  colors: ColorScheme;
  palette: Palette;
  /** Flat, in the page's colour; its title and icons black on light, white on dark. */
  topBar: { background: string; icon: string };
}

const lightTheme: AppTheme = {
  dark: false,
  colors: lightColorScheme,
  palette: lightPalette,
  topBar: { background: lightPalette.background, icon: lightPalette.text },
};

const darkTheme: AppTheme = {
  dark: true,
  colors: darkColorScheme,
  palette: darkPalette,
  topBar: { background: darkPalette.background, icon: darkPalette.text },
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

export { sp, useTextScale } from './typeSize';
