// Shared jest setup for the app's tests.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { notifyManager } from '@tanstack/react-query';

import { queryClient } from '@/services/queryClient';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Vector icons draw an empty text until their font counts as loaded, and then redraw outside act(); loading
// the font first lets tests see the real glyph at once.
beforeAll(() => MaterialIcons.loadFont());

// expo-audio's native module does not exist under jest: its fake (a microphone the test controls) stands in.
// Tests of the app's screens inject the recorder and permission fakes from src/platform instead.
jest.mock('expo-audio', () => jest.requireActual('@/test/fakeExpoAudio').expoAudio);

// React Native's own Animated looks views up with findNodeHandle, which StrictMode reports on every animation
// start; the screens' StrictMode tests would drown in it. Nothing of the app's calls it.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  const [format, name] = args;
  if (
    typeof format === 'string' &&
    format.includes('is deprecated in StrictMode') &&
    name === 'findNodeHandle'
  )
    return;
  consoleError(...args);
};

// TanStack Query tells its observers on a zero timeout, which fake timers would hold back; a promise's
// microtask (fake timers fake queueMicrotask too) lets act() flush it. Each test starts with an empty cache,
// as each run of the app does.
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));
afterEach(() => queryClient.clear());
