// Shared jest setup for the app's tests.
import { MaterialIcons } from '@expo/vector-icons';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Vector icons draw an empty text until their font counts as loaded, and then redraw outside act(); loading
// the font first lets tests see the real glyph at once.
beforeAll(() => MaterialIcons.loadFont());
