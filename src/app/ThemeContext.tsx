// The current theme, for components that follow the theme's brightness rather than a parameter.
import { createContext, useContext, type ReactNode } from 'react';

import { themeFor, type AppTheme } from './theme';

const ThemeContext = createContext<AppTheme | null>(null);

export function AppThemeProvider({ isDarkMode, children }: { isDarkMode: boolean; children: ReactNode }) {
  return <ThemeContext.Provider value={themeFor(isDarkMode)}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useAppTheme must be used inside AppThemeProvider');
  return theme;
}
