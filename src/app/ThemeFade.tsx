// Animates a change of theme over 200 ms: a veil in the old page colour fades out over the redrawn screen.
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { themeFor } from '@/theme/theme';

export const THEME_FADE_MS = 200;

export function ThemeFade({ isDarkMode }: { isDarkMode: boolean }) {
  const [previous, setPrevious] = useState(isDarkMode);
  const [veil, setVeil] = useState<string | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;

  if (previous !== isDarkMode) {
    setPrevious(isDarkMode);
    setVeil(themeFor(previous).palette.background);
  }

  useEffect(() => {
    if (veil === null) return;
    opacity.setValue(0.85);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished) setVeil(null);
    });
    return () => animation.stop();
  }, [veil, opacity]);

  if (veil === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity }]}
      testID="theme-fade"
    />
  );
}
