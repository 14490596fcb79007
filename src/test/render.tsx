// render() with the providers the app's components expect.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppThemeProvider } from '@/theme/ThemeContext';
import { MessageBarProvider } from '@/widgets/MessageBar';

/** A phone-sized window with no insets, known from the first drawing as on a device. */
export const TEST_WINDOW_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export function renderWithTheme(ui: ReactElement, options: RenderOptions & { isDarkMode?: boolean } = {}) {
  const { isDarkMode = false, ...rest } = options;
  return render(ui, {
    wrapper: ({ children }) => (
      <SafeAreaProvider initialMetrics={TEST_WINDOW_METRICS}>
        <AppThemeProvider isDarkMode={isDarkMode}>
          <MessageBarProvider>{children}</MessageBarProvider>
        </AppThemeProvider>
      </SafeAreaProvider>
    ),
    ...rest,
  });
}

export * from '@testing-library/react-native';
