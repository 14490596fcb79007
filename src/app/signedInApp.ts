// Everything past the sign-in screen: the navigator with every other screen, and the backend client. On the
// web it is a script of its own, which the sign-in screen does not wait for (see App.tsx).
import { FlatList, Image } from 'react-native';

import { provideAnimatedBases } from '@/platform/animatedBases';

// Both are part of this script; the web's Animated.FlatList (react-native-tab-view's tab bar) and
// Animated.Image (the navigation library's) wrap them.
provideAnimatedBases({ FlatList, Image });

export { ParloraApp } from './ParloraApp';
export { startBackend } from './startBackend';
