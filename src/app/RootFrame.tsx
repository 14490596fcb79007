// What every root screen is drawn in: the theme, the message bar, the status bar's style and the theme's fade.
// The navigator's root and the sign-in screen drawn ahead of it (SignInFirst) share it.
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';

import { AppThemeProvider } from '@/theme/ThemeContext';
import { MessageBarProvider, type ScreenWatch } from '@/widgets/MessageBar';

import { ThemeFade } from './ThemeFade';

export function RootFrame({
  isDarkMode,
  screens,
  children,
}: {
  isDarkMode: boolean;
  /** The navigation the message bar follows; none outside the navigator. */
  screens?: ScreenWatch;
  children: ReactNode;
}) {
  return (
    <AppThemeProvider isDarkMode={isDarkMode}>
      <MessageBarProvider screens={screens}>
        <StatusBar style={isDarkMode ? 'light' : 'dark'} />
        {children}
      </MessageBarProvider>
      <ThemeFade isDarkMode={isDarkMode} />
    </AppThemeProvider>
  );
}
