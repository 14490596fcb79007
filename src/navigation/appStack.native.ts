// The app's stack navigator on iOS and Android: native-stack, whose pages the platform animates (web sibling:
// appStack.web.tsx, which draws the same fade in the browser).
export { createNativeStackNavigator as createAppStack } from '@react-navigation/native-stack';
