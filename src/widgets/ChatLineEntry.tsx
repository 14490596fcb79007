// The entry of a chat line on iOS and Android (sibling: ChatLineEntry.web.tsx): opacity 0 to 1 while it rises
// 20 units into place, on the native animation driver, once per view.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { ChatLineEntryProps } from './ChatLineEntry.types';
import { animationDriver } from './nativeDriver';

export function ChatLineEntry({ durationMs, style, testID, children }: ChatLineEntryProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const [duration] = useState(durationMs);
  const translateY = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [20, 0] }),
    [progress],
  );

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: animationDriver.useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, duration]);

  return (
    <Animated.View testID={testID} style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
