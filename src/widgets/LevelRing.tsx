// What the microphone hears, around the record button: a ring that swells with the voice, and a hint when a
// recording has heard nothing. Each subscribes to the meter alone, so a level redraws only itself.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { pick } from '@/i18n/language';
import type { MicrophoneMeter } from '@/platform/microphoneMeter';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { swatch } from '@/theme/palette';

/** The ring's scale for a level: speech (about 0.02 to 0.2 RMS) spans most of it. */
export const ringScale = (level: number): number => 1 + 0.6 * Math.min(1, Math.sqrt(level) * 2);

export function LevelRing({ meter, size, color }: { meter: MicrophoneMeter; size: number; color: string }) {
  const level = useSyncExternalStore(meter.subscribe, () => meter.level);
  return (
    <View
      pointerEvents="none"
      testID="level-ring"
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: withAlpha(color, 0.25),
          opacity: level === 0 ? 0 : 1,
          transform: [{ scale: ringScale(level) }],
        },
      ]}
    />
  );
}

export function SilentHint({ meter, language }: { meter: MicrophoneMeter; language: string }) {
  const silent = useSyncExternalStore(meter.subscribe, () => meter.silent);
  if (!silent) return null;
  return (
    <View pointerEvents="none" style={styles.hint} accessibilityLiveRegion="polite">
      <Text testID="silent-hint" style={styles.hintText} numberOfLines={2}>
        {pick(language, 'Микрофон не слышит звука', 'No sound from the microphone')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { position: 'absolute' },
  hint: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: withAlpha(swatch.recordRed, 0.92),
    width: 160,
  },
  hintText: { color: swatch.white, fontFamily: fonts.semiBold, fontSize: sp(12) },
});
