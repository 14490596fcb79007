// On the web the client follows the page's visibility itself; the backend adds no AppState listener.
import { createBackend } from '@/services/createBackend';
import { installAppState } from '@/test/fakeAppState';
import { refreshingClient } from '@/test/refreshingClient';

test('the web backend leaves token refresh to the client', async () => {
  const appState = installAppState();
  const { auth, client } = refreshingClient();
  const backend = await createBackend({ supabaseUrl: '', supabaseKey: '' }, client);
  expect(appState.listenerCount()).toBe(0);
  appState.moveTo('background');
  expect(auth.stopAutoRefresh).not.toHaveBeenCalled();
  backend.dispose();
});
