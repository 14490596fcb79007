// A centred placeholder with an icon, a title, a message and one action. The icon grows in once, when the
// panel first appears; redraws keep it at full size.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme/ThemeContext';
import { fonts, sp } from '@/theme/theme';
import { swatch } from '@/theme/palette';

import type { IconName } from './AppOutlinedButton';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message: string;
  buttonText: string;
  onButtonPressed: () => void;
}

const GROW_MS = 500;

export function EmptyState({ icon, title, message, buttonText, onButtonPressed }: EmptyStateProps) {
  const { palette } = useAppTheme();
  const [scale] = useState(() => new Animated.Value(0.8));

  useEffect(() => {
    const grow = Animated.timing(scale, {
      toValue: 1,
      duration: GROW_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    grow.start();
    return () => grow.stop();
  }, [scale]);

  return (
    <View style={styles.column}>
      <Animated.View testID="empty-state-icon" style={{ transform: [{ scale }] }}>
        <MaterialIcons name={icon} size={72} color={palette.emptyIcon} />
      </Animated.View>
      <Text style={[styles.title, { color: palette.emptyTitle }]}>{title}</Text>
      <Text style={[styles.message, { color: palette.mutedText }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onButtonPressed}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.accentFill },
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.buttonLabel}>{buttonText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 20, fontSize: sp(20), fontFamily: fonts.semiBold, textAlign: 'center' },
  message: {
    marginTop: 8,
    fontSize: sp(15),
    lineHeight: sp(22.5),
    fontFamily: fonts.regular,
    textAlign: 'center',
  },
  button: {
    marginTop: 24,
    borderRadius: 12,
    paddingHorizontal: 32,
    paddingVertical: 16,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: swatch.white, fontSize: sp(15), fontFamily: fonts.bold },
});
