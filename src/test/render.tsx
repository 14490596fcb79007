// render() with the providers the app's components expect.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppThemeProvider } from '@/app/ThemeContext';
import { MessageBarProvider } from '@/widgets/MessageBar';

export function renderWithTheme(ui: ReactElement, options: RenderOptions & { isDarkMode?: boolean } = {}) {
  const { isDarkMode = false, ...rest } = options;
  return render(ui, {
    wrapper: ({ children }) => (
      <AppThemeProvider isDarkMode={isDarkMode}>
        <MessageBarProvider>{children}</MessageBarProvider>
      </AppThemeProvider>
    ),
    ...rest,
  });
}

export * from '@testing-library/react-native';
