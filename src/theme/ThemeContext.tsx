// The theme every component draws with, read through one hook.
import { createContext, useContext, type ReactNode } from 'react';

import { themeFor, type AppTheme } from './theme';

const ThemeContext = createContext<AppTheme | null>(null);

export function AppThemeProvider({ isDarkMode, children }: { isDarkMode: boolean; children: ReactNode }) {
  return <ThemeContext.Provider value={themeFor(isDarkMode)}>{children}</ThemeContext.Provider>;
}

/**
 * The theme to draw with. Screens and the widgets handed `isDarkMode` draw from that flag of their own, as the
 * root hands it to every page; the others follow the provider.
 */
export function useAppTheme(isDarkMode?: boolean): AppTheme {
  const theme = useContext(ThemeContext);
  if (isDarkMode !== undefined) return themeFor(isDarkMode);
  if (theme === null) throw new Error('useAppTheme must be used inside AppThemeProvider');
  return theme;
}
