// The foreground watch over react-native's AppState; runs on iOS and Android.
import { watchAppState } from '@/platform/appState.native';
import { installAppState } from '@/test/fakeAppState';

afterEach(() => jest.restoreAllMocks());

test('reports each leaving and return of the foreground once ("inactive" then "background" is one leave), until unsubscribed', () => {
  const appState = installAppState();
  const seen: boolean[] = [];
  const stop = watchAppState((active) => seen.push(active));
  expect(appState.listenerCount()).toBe(1);

  // Traced: inactive gives false, active true, inactive false, background nothing because the app
  // already counts as away, and the last active true. Five moves make four reports.
  for (const state of ['inactive', 'active', 'inactive', 'background', 'active'] as const)
    appState.moveTo(state);
  expect(seen).toEqual([false, true, false, true]);

  stop();
  // The count shows that the listener itself was removed, not merely that its reports are ignored.
  expect(appState.listenerCount()).toBe(0);
  appState.moveTo('background');
  expect(seen).toEqual([false, true, false, true]);
});

test('an app that starts in the background reports its first coming to the foreground', () => {
  const appState = installAppState();
  // The state is set before the watch begins, so the watch has to take its starting point from it.
  // The start itself is not reported; the move to active is the first entry.
  appState.currentState = 'background';
  const seen: boolean[] = [];
  const stop = watchAppState((active) => seen.push(active));
  appState.moveTo('active');
  expect(seen).toEqual([true]);
  stop();
});
