// The filled main button: full width, at least 54 high, violet unless told otherwise, white bold label.
import { Pressable, StyleSheet, Text } from 'react-native';

import { fonts, sp } from '@/theme/theme';
import { swatch } from '@/theme/palette';
import { useAppTheme } from '@/theme/ThemeContext';

export interface AppButtonProps {
  text: string;
  onPressed: () => void;
  /** Fill colour, one that white reads on at 4.5:1; the theme's accent fill when not given. */
  color?: string;
}

export function AppButton({ text, onPressed, color }: AppButtonProps) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color ?? palette.accentFill },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.label}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 54,
    borderRadius: 16,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  label: { color: swatch.white, fontSize: sp(16), fontFamily: fonts.bold, textAlign: 'center' },
});
