// The web's Animated (react-native-web's own, which metro.config.js resolves here) with its animated components
// made on first use. The original builds all six as it loads, and so loads FlatList and SectionList with the
// virtualized list beneath them at start, where the first screen draws none of them. (Its test-mode mock is for
// jest, which does not bundle with Metro.)
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

const COMPONENTS = {
  FlatList: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
  Image: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage'),
  ScrollView: () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView'),
  SectionList: () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
  Text: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText'),
  View: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView'),
};

const Animated = { ...AnimatedImplementation };
for (const [name, load] of Object.entries(COMPONENTS)) {
  Object.defineProperty(Animated, name, { enumerable: true, get: () => load().default });
}

export default Animated;
