// The web's Animated (react-native-web's own, which metro.config.js resolves here) with its animated components
// made on first use. The original builds all six as it loads, and so loads FlatList and SectionList with the
// virtualized list beneath them at start, where the first screen draws none of them. (Its test-mode mock is for
// jest, which does not bundle with Metro.)
import * as React from 'react';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import createAnimatedComponent from 'react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent';

const COMPONENTS = {
  Image: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage').default,
  ScrollView: () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView').default,
  Text: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText').default,
  View: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView').default,
  FlatList: animatedFlatList,
  SectionList: () => {
    throw new Error('Animated.SectionList is not in the web build: nothing of the app draws a SectionList');
  },
};

// FlatList, with the virtualized list beneath it (some 45 KB), is referred to weakly: the start bundle holds only
// its module id, and the list stays in the files of the screens that import it (the chat). A screen drawing
// Animated.FlatList thus imports FlatList too; nothing of the app draws it. (A weak reference to a module no
// file imports fails the export, as SectionList would: no file draws one, so it is left out.)
const FLAT_LIST = require.resolveWeak('react-native-web/dist/exports/FlatList');
// Metro's require takes a module id at run time.
const requireLoaded = require;

// As react-native-web's AnimatedFlatList: scroll events at every frame.
function animatedFlatList() {
  let FlatList;
  try {
    FlatList = requireLoaded(FLAT_LIST).default;
  } catch {
    throw new Error('Animated.FlatList on the web needs FlatList loaded: import it where it is drawn');
  }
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
