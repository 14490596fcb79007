// A filled, rounded, borderless input with its label inside, and an optional icon in front.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useState, type ComponentProps, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { fonts, sp } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';

const LINE_HEIGHT = 22;

export interface FilledTextFieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'secureTextEntry'
  | 'autoComplete'
  | 'textContentType'
  | 'autoCapitalize'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
  | 'editable'
> {
  label: string;
  isDarkMode: boolean;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  /** Visible lines; more than one makes the field multi-line. */
  lines?: number;
  inputRef?: Ref<TextInput>;
}

export function FilledTextField({
  label,
  isDarkMode,
  icon,
  lines = 1,
  inputRef,
  ...input
}: FilledTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const { palette } = useAppTheme(isDarkMode);
  const text = palette.text;
  const muted = palette.mutedText;
  const multiline = lines > 1;
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: palette.filledField },
        focused && { borderColor: swatch.accent },
      ]}
    >
      {icon ? (
        <MaterialIcons
          name={icon}
          size={22}
          color={focused ? palette.accentText : muted}
          style={multiline ? styles.iconTop : null}
        />
      ) : null}
      <View style={styles.column}>
        <Text style={[styles.label, { color: focused ? palette.accentText : muted }]}>{label}</Text>
        <TextInput
          ref={inputRef}
          accessibilityLabel={label}
          autoCorrect={false}
          multiline={multiline}
          numberOfLines={lines}
          placeholderTextColor={muted}
          selectionColor={swatch.accent}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            { color: text },
            multiline && { minHeight: LINE_HEIGHT * lines, textAlignVertical: 'top' },
          ]}
          {...input}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'transparent',
    paddingHorizontal: 14,
    paddingTop: 8,
    paddingBottom: 6,
  },
  iconTop: { alignSelf: 'flex-start', marginTop: 14 },
  column: { flex: 1 },
  label: { fontFamily: fonts.medium, fontSize: sp(12) },
  input: {
    fontFamily: fonts.regular,
    fontSize: sp(16),
    lineHeight: LINE_HEIGHT,
    paddingVertical: 4,
    paddingHorizontal: 0,
    // The browser's own focus ring would sit inside our rounded box.
    outlineStyle: 'none',
  } as object,
});
