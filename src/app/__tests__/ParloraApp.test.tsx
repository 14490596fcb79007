import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setBackend, type Backend } from '@/services/backend';
import { TEST_WINDOW_METRICS } from '@/test/render';

import { ParloraApp } from '../ParloraApp';

const signedOut = {
  client: { auth: {} },
  currentSession: () => null,
  dispose: () => undefined,
} as unknown as Backend;

beforeEach(() => setBackend(signedOut));
afterEach(() => setBackend(null));

function renderApp(languageCode: string, regionCode: string | null) {
  const requestPermission = jest.fn(() => new Promise<boolean>(() => undefined));
  render(
    <SafeAreaProvider initialMetrics={TEST_WINDOW_METRICS}>
      <ParloraApp locale={() => ({ languageCode, regionCode })} requestPermission={requestPermission} />
    </SafeAreaProvider>,
  );
  return { requestPermission };
}

describe('ParloraApp', () => {
  test('the first frame of an English device in Kazakhstan is already Russian; the permission is asked once', () => {
    const { requestPermission } = renderApp('en', 'KZ');
    expect(screen.getByText('Вход')).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
    // Never answered, yet the sign-in screen is drawn: the request is not awaited.
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  test('the sign-in screen is the first route and the theme toggles back and forth', () => {
    renderApp('de', 'DE');
    expect(screen.getAllByText('Sign In').length).toBeGreaterThan(0);
    expect(screen.getByTestId('theme-icon-moon')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Dark theme'));
    expect(screen.getByTestId('theme-icon-sun')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Light theme'));
    expect(screen.getByTestId('theme-icon-moon')).toBeTruthy();
  });

  test('a language change redraws the page in the new language', async () => {
    renderApp('en', 'US');
    fireEvent.press(screen.getByLabelText('Language'));
    await act(async () => fireEvent.press(screen.getByText('Русский (RU)')));
    expect(screen.getByText('Вход')).toBeTruthy();
  });
});
