// Android's back button (and back gesture) against the app's stack: it closes the page in front, and leaves
// the app only from the page at the bottom.
import { BackHandler, DeviceEventEmitter, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { act, render, screen } from '@testing-library/react-native';

import { captureDebugLog } from '@/platform/log';
import { setBackend, type Backend } from '@/services/backend';
import { TEST_WINDOW_METRICS } from '@/test/render';

import { ParloraApp } from '../ParloraApp';

// Signed in, with a backend that answers nothing: the profile pages show their load failure and stay.
const account = {
  client: { auth: {} },
  currentSession: () => ({ user: { id: 'user-1', email: 'anna@example.com', is_anonymous: false } }),
  dispose: () => undefined,
} as unknown as Backend;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  jest.useFakeTimers();
  log = captureDebugLog();
  setBackend(account);
});
afterEach(() => {
  // The pending timers are run before the real clock returns and before the backend is cleared, so
  // what they trigger still finds the account.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setBackend(null);
  log.restore();
  // Undoes the exitApp spy made in openApp, so the calls counted in one test do not reach the
  // next.
  jest.restoreAllMocks();
});

/**
 * Draws the root as if opened by `url`, or without a link when it is null, and returns the exitApp
 * spy. The spy does nothing, so the pages can still be checked after the app was told to close.
 */
async function openApp(url: string | null) {
  jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(url);
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  render(
    <SafeAreaProvider initialMetrics={TEST_WINDOW_METRICS}>
      <ParloraApp
        locale={() => ({ languageCode: 'en', regionCode: 'US' })}
        requestPermission={async () => true}
        isSignedIn={() => true}
      />
    </SafeAreaProvider>,
  );
  return exitApp;
}

/**
 * Sends the event BackHandler listens for on Android; when no listener handles it, BackHandler
 * calls exitApp. The act applies the resulting stack change before the next check.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const heading = (name: string) => screen.queryByRole('header', { name });

test('back closes the pages an address opened, one at a time, and leaves the app from home', async () => {
  // One address builds a stack of three pages: home, profile, edit profile. The first two presses
  // each remove the front page, and the third finds only home.
  const exitApp = await openApp('parlora://edit_profile');
  expect(await screen.findByRole('header', { name: 'Edit Profile' })).toBeTruthy();

  pressBack();
  expect(heading('Edit Profile')).toBeNull();
  expect(heading('Profile')).toBeTruthy();
  pressBack();
  expect(heading('Profile')).toBeNull();
  expect(heading('Parlora AI')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();

  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(heading('Parlora AI')).toBeTruthy();
});

test('back on the sign-in screen of a start leaves the app', async () => {
  // With no link the stack holds the sign-in page alone, although isSignedIn answers true, so the
  // very first press has nothing to close.
  const exitApp = await openApp(null);
  expect(await screen.findByRole('header', { name: 'Sign In' })).toBeTruthy();
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});
