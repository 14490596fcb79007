// The entry of a chat line in the browser (sibling: ChatLineEntry.tsx). The web has no native animation
// driver, and a JavaScript-driven one redraws the row on every frame for as long as the entry lasts, which
// for line n of a long chat is 300 + 50 n ms. A CSS animation runs in the browser's compositor instead, once,
// when the element is inserted; drawing the row again leaves it alone.
import { useState } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { ChatLineEntryProps } from './ChatLineEntry.types';

const KEYFRAMES = [
  {
    '0%': { opacity: 0, transform: 'translateY(20px)' },
    '100%': { opacity: 1, transform: 'translateY(0px)' },
  },
];
/** Ease-out cubic as a CSS curve. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

export function ChatLineEntry({ durationMs, style, testID, children }: ChatLineEntryProps) {
  const [entry] = useState(
    () =>
      // React Native Web's keyframe styles, which React Native's style types do not list.
      ({
        animationKeyframes: KEYFRAMES,
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: EASE_OUT_CUBIC,
        animationFillMode: 'both',
      }) as unknown as ViewStyle,
  );
  return (
    <View testID={testID} style={[style, entry]}>
      {children}
    </View>
  );
}
