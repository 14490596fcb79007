// The round microphone button: still and violet while idle, red and breathing while the microphone records.
import MaterialIcons from '@/widgets/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { MicrophoneMeter } from '@/platform/microphoneMeter';
import { swatch } from '@/theme/palette';
import { LevelRing } from './LevelRing';
import { animationDriver } from './nativeDriver';

const RECORD_BUTTON_SIZE = 44;
const isWeb = Platform.OS === 'web';
/** One half of the pulse: 0 to 1 takes this long, and 1 back to 0 as long again. */
export const PULSE_HALF_MS = 1000;

const IDLE_COLORS = [swatch.accent, swatch.gold] as const;
const RECORDING_COLORS = [swatch.recordRed, swatch.recordPink] as const;
const RECORDING_BASE = RECORDING_COLORS[0];

/** The look of the button at pulse value v (0 whenever idle). Linear in v, so two end points describe it. */
export function pulseFrame(v: number): { iconScale: number; glowOpacity: number; glowSpread: number } {
  return { iconScale: 1 + 0.08 * v, glowOpacity: (1 - 0.3 * v) * 0.3, glowSpread: 5 * v };
}

/** What a redraw with `next` does to a button last drawn with `previous` (null: the button is new). */
export function pulseTransition(previous: boolean | null, next: boolean): 'start' | 'stop' | 'none' {
  if (previous === null) return next ? 'start' : 'none';
  if (previous === next) return 'none';
  return next ? 'start' : 'stop';
}

export interface PulsingRecordButtonProps {
  isRecording: boolean;
  /** Run on a tap; without it the button still draws and animates but taps do nothing. */
  onTap?: () => void;
  /** What a screen reader calls the button. */
  accessibilityLabel?: string;
  /** Drawn under the circle as part of the tap target (a caption). */
  children?: ReactNode;
  /** The microphone's loudness, drawn as a ring while recording. */
  meter?: MicrophoneMeter;
}

const idle = pulseFrame(0);
const full = pulseFrame(1);

export function PulsingRecordButton({
  isRecording,
  onTap,
  accessibilityLabel,
  children,
  meter,
}: PulsingRecordButtonProps) {
  const [value] = useState(() => new Animated.Value(0));
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  const drawnWith = useRef<boolean | null>(null);

  useEffect(() => {
    const step = pulseTransition(drawnWith.current, isRecording);
    drawnWith.current = isRecording;
    if (step === 'start') {
      loop.current?.stop();
      const half = (toValue: number) =>
        Animated.timing(value, {
          toValue,
          duration: PULSE_HALF_MS,
          easing: Easing.linear,
          useNativeDriver: animationDriver.useNativeDriver,
        });
      loop.current = Animated.loop(Animated.sequence([half(1), half(0)]));
      loop.current.start();
    } else if (step === 'stop') {
      loop.current?.stop();
      loop.current = null;
      // Back to the still look at once, not gradually.
      value.setValue(0);
    }
  }, [isRecording, value]);

  useEffect(
    () => () => {
      loop.current?.stop();
    },
    [],
  );

  const { glowScale, glowOpacity, iconScale } = useMemo(
    () => ({
      // Extra size of the glow's circle for its spread, as a scale of the 44-unit circle.
      glowScale: value.interpolate({
        inputRange: [0, 1],
        outputRange: [1, 1 + (2 * full.glowSpread) / RECORD_BUTTON_SIZE],
      }),
      glowOpacity: value.interpolate({
        inputRange: [0, 1],
        outputRange: [idle.glowOpacity, full.glowOpacity],
      }),
      iconScale: value.interpolate({ inputRange: [0, 1], outputRange: [idle.iconScale, full.iconScale] }),
    }),
    [value],
  );
  const base = isRecording ? RECORDING_BASE : swatch.accent;

  return (
    <Pressable
      onPress={onTap}
      disabled={onTap === undefined}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      // The recording state as a toggle: pressed on the web, selected for the phones' screen readers, which
      // have no pressed state.
      accessibilityState={{ disabled: onTap === undefined, selected: isWeb ? undefined : isRecording }}
      {...(isWeb ? ({ 'aria-pressed': isRecording } as object) : null)}
      testID="record-button"
      style={children === undefined ? styles.hit : styles.withCaption}
    >
      <View style={styles.hit}>
        {meter ? <LevelRing meter={meter} size={RECORD_BUTTON_SIZE} color={base} /> : null}
        <Animated.View
          pointerEvents="none"
          style={[
            styles.glow,
            {
              boxShadow: `0px 4px 20px 0px ${base}`,
              opacity: glowOpacity,
              transform: [{ scale: glowScale }],
            },
          ]}
        />
        <LinearGradient
          colors={isRecording ? RECORDING_COLORS : IDLE_COLORS}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.circle}
        >
          <Animated.View style={{ transform: [{ scale: iconScale }] }} testID="record-button-icon">
            <MaterialIcons name={isRecording ? 'stop' : 'mic'} size={22} color={swatch.white} />
          </Animated.View>
        </LinearGradient>
      </View>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hit: { width: RECORD_BUTTON_SIZE, height: RECORD_BUTTON_SIZE },
  withCaption: { alignItems: 'center' },
  glow: {
    position: 'absolute',
    width: RECORD_BUTTON_SIZE,
    height: RECORD_BUTTON_SIZE,
    borderRadius: RECORD_BUTTON_SIZE / 2,
  },
  circle: {
    width: RECORD_BUTTON_SIZE,
    height: RECORD_BUTTON_SIZE,
    borderRadius: RECORD_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
