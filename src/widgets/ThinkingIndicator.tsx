// The last chat item while a reply is awaited: the coach avatar beside a bubble of three dots whose
// brightness runs in a wave from right to left.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { shadow } from '@/theme/palette';
import { useAppTheme } from '@/theme/ThemeContext';

import { CoachAvatar } from './AnimatedChatBubble';
import { animationDriver } from './nativeDriver';

export const THINKING_CYCLE_MS = 1200;
/** Phase offsets of the dots, left to right. */
export const DOT_PHASES = [0, 0.3, 0.6] as const;

/** Opacity of a dot with phase offset `phase` at controller value `v`: a triangle wave over one cycle. */
export function dotOpacity(v: number, phase: number): number {
  const t = (((v + phase) % 1) + 1) % 1;
  return t < 0.5 ? 2 * t : 2 * (1 - t);
}

/**
 * The corners of the wave of one dot over v in [0, 1]: where it peaks and where it is dark. Between them the
 * opacity is linear, so interpolating these points reproduces `dotOpacity` exactly.
 */
export function dotKeyframes(phase: number): { inputRange: number[]; outputRange: number[] } {
  // Rounded so that float noise (1.5 - 0.3 = 1.2000000000000002) neither misses a peak nor adds a point.
  const round = (x: number) => Math.round(x * 1e9) / 1e9;
  const corners = [0, 1, round((1.5 - phase) % 1), round((1 - (phase % 1)) % 1)];
  const inputRange = [...new Set(corners)].sort((a, b) => a - b);
  return { inputRange, outputRange: inputRange.map((v) => dotOpacity(v, phase)) };
}

export function ThinkingIndicator({ isDarkMode }: { isDarkMode: boolean }) {
  const [value] = useState(() => new Animated.Value(0));
  const opacities = useMemo(() => DOT_PHASES.map((phase) => value.interpolate(dotKeyframes(phase))), [value]);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: THINKING_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: animationDriver.useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [value]);

  const { palette } = useAppTheme(isDarkMode);
  const dotColor = palette.text;
  return (
    <View style={styles.row} testID="thinking-indicator">
      <CoachAvatar isDarkMode={isDarkMode} />
      <View style={styles.gap} />
      <View style={[styles.bubble, { backgroundColor: palette.card }]}>
        {DOT_PHASES.map((phase, i) => (
          <Animated.View
            key={phase}
            testID={`thinking-dot-${i}`}
            style={[styles.dot, i > 0 && styles.dotGap, { backgroundColor: dotColor, opacity: opacities[i] }]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  gap: { width: 8 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 20,
    borderBottomLeftRadius: 4,
    boxShadow: shadow.bubble,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotGap: { marginLeft: 4 },
});
