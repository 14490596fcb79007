// The backend client's token refresh follows the app's foreground state on iOS and Android.
import { createBackend } from '@/services/createBackend';
import { installAppState } from '@/test/fakeAppState';
import { refreshingClient } from '@/test/refreshingClient';

afterEach(() => jest.restoreAllMocks());

test('refreshing stops in the background, starts again in the foreground, and the listener goes with dispose', async () => {
  const appState = installAppState();
  const { auth, client } = refreshingClient();
  const backend = await createBackend({ supabaseUrl: '', supabaseKey: '' }, client);
  expect(appState.listenerCount()).toBe(1);

  appState.moveTo('inactive');
  appState.moveTo('background');
  expect(auth.stopAutoRefresh).toHaveBeenCalledTimes(2);
  expect(auth.startAutoRefresh).not.toHaveBeenCalled();
  appState.moveTo('active');
  expect(auth.startAutoRefresh).toHaveBeenCalledTimes(1);

  backend.dispose();
  expect(appState.listenerCount()).toBe(0);
  appState.moveTo('background');
  appState.moveTo('active');
  expect(auth.stopAutoRefresh).toHaveBeenCalledTimes(2);
  expect(auth.startAutoRefresh).toHaveBeenCalledTimes(1);
});
