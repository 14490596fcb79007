// The outlined button: same shape as AppButton. One colour for border, label and icon, or the violet accent
// with a fainter border when no colour is given.
import MaterialIcons from '@/widgets/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { fonts, sp, withAlpha } from '@/theme/theme';
import { swatch } from '@/theme/palette';
import { useAppTheme } from '@/theme/ThemeContext';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface AppOutlinedButtonProps {
  text: string;
  onPressed: () => void;
  /** Border, label and icon colour; any CSS colour, translucent ones included. */
  color?: string;
  /** A MaterialIcons glyph shown before the label. */
  icon?: IconName;
}

export function AppOutlinedButton({ text, onPressed, color, icon }: AppOutlinedButtonProps) {
  const { palette } = useAppTheme();
  const foreground = color ?? palette.accentText;
  const border = color ?? withAlpha(swatch.accent, 0.3);
  return (
    <Pressable
      accessibilityRole="button"
      // The label alone names the button: the icon's glyph would be read out as a stray character.
      accessibilityLabel={text}
      onPress={onPressed}
      style={({ pressed }) => [styles.button, { borderColor: border }, pressed && styles.pressed]}
    >
      {icon ? (
        <MaterialIcons
          aria-hidden
          testID="app-outlined-button-icon"
          name={icon}
          size={20}
          color={foreground}
        />
      ) : null}
      <Text style={[styles.label, { color: foreground }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 54,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  pressed: { opacity: 0.7 },
  label: { fontSize: sp(16), fontFamily: fonts.semiBold, textAlign: 'center' },
});
