// The root view for gestures on the web; the native sibling is GestureRoot.native.tsx.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The web stack has no swipe-back, so nothing needs gesture-handler and it stays out of the bundle. */
export function GestureRoot({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}
