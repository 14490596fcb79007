import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setBackend, type Backend } from '@/services/backend';
import { TEST_WINDOW_METRICS } from '@/test/render';

import { ParloraApp } from '../ParloraApp';

const signedOut = {
  client: { auth: {} },
  currentSession: () => null,
  dispose: () => undefined,
} as unknown as Backend;

// The pages' own animations run on the fake clock, inside act.
beforeEach(() => {
  jest.useFakeTimers();
  setBackend(signedOut);
});
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setBackend(null);
});

function renderApp(languageCode: string, regionCode: string | null, isSignedIn = () => false) {
  const requestPermission = jest.fn(() => new Promise<boolean>(() => undefined));
  render(
    <SafeAreaProvider initialMetrics={TEST_WINDOW_METRICS}>
      <ParloraApp
        locale={() => ({ languageCode, regionCode })}
        requestPermission={requestPermission}
        isSignedIn={isSignedIn}
      />
    </SafeAreaProvider>,
  );
  return { requestPermission };
}

describe('ParloraApp', () => {
  test('the first screen of an English device in Kazakhstan is already Russian; the permission is asked once', async () => {
    const { requestPermission } = renderApp('en', 'KZ');
    expect(await screen.findByText('Вход')).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
    // Never answered, yet the sign-in screen is drawn: the request is not awaited.
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  test('the sign-in screen is the first route and the theme toggles back and forth', async () => {
    renderApp('de', 'DE');
    expect((await screen.findAllByText('Sign In')).length).toBeGreaterThan(0);
    expect(screen.getByTestId('theme-icon-moon')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Dark theme'));
    expect(screen.getByTestId('theme-icon-sun')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Light theme'));
    expect(screen.getByTestId('theme-icon-moon')).toBeTruthy();
  });

  test('a language change redraws the page in the new language', async () => {
    renderApp('en', 'US');
    fireEvent.press(await screen.findByLabelText('Language'));
    await act(async () => fireEvent.press(screen.getByText('Русский (RU)')));
    expect(screen.getByText('Вход')).toBeTruthy();
  });

  test.each([
    { who: 'signed in', signedIn: true, heading: 'Setup Training' },
    { who: 'signed out', signedIn: false, heading: 'Sign In' },
  ])('a parlora:// link opened $who shows "$heading"', async ({ signedIn, heading }) => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('parlora://coach/career');
    renderApp('en', 'US', () => signedIn);
    expect(await screen.findByRole('header', { name: heading })).toBeTruthy();
  });
});
