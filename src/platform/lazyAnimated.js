// The web's Animated (react-native-web's own, which metro.config.js resolves here) with its animated components
// made on first use. The original builds all six as it loads, and so loads Image, and FlatList and SectionList
// with the virtualized list beneath them, at start, where the first screen draws none of them: FlatList and
// Image come from the code that loads them (animatedBases.ts). (Its test-mode mock is for jest, which does not
// bundle with Metro.)
import * as React from 'react';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import createAnimatedComponent from 'react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent';

import { animatedBase } from './animatedBases';

const COMPONENTS = {
  Image: () => createAnimatedComponent(animatedBase('Image')),
  ScrollView: () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView').default,
  Text: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText').default,
  View: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView').default,
  FlatList: animatedFlatList,
  SectionList: () => {
    throw new Error('Animated.SectionList is not in the web build: nothing of the app draws a SectionList');
  },
};

// As react-native-web's AnimatedFlatList: scroll events at every frame.
function animatedFlatList() {
  const FlatList = animatedBase('FlatList');
  const FlatListWithEventThrottle = React.forwardRef((props, ref) =>
    React.createElement(FlatList, { scrollEventThrottle: 0.0001, ...props, ref }),
  );
  FlatListWithEventThrottle.displayName = 'FlatListWithEventThrottle';
  return createAnimatedComponent(FlatListWithEventThrottle);
}

const Animated = { ...AnimatedImplementation };
for (const [name, make] of Object.entries(COMPONENTS)) {
  let made;
  Object.defineProperty(Animated, name, { enumerable: true, get: () => (made ??= make()) });
}

export default Animated;
