// Pieces of the input panel at the foot of the session screens: controls with a caption under them and the
// growing message field.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, withAlpha } from '@/app/theme';

import { GrowingTextInput } from './GrowingTextInput';

export const PANEL_RED = '#E53935';
const FIELD_LINE_HEIGHT = 20;
const FIELD_MAX_LINES = 5;

function Caption({ text, color }: { text: string; color: string }) {
  return (
    <Text style={[styles.caption, { color }]} numberOfLines={1}>
      {text}
    </Text>
  );
}

/** A control of the panel with its caption under it. */
export function PanelControl({
  caption,
  captionColor,
  trailing = false,
  children,
}: {
  caption: string;
  captionColor: string;
  /** The right-hand control: wide enough for either caption, so the field keeps its width. */
  trailing?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={[styles.control, trailing && styles.trailing]}>
      {children}
      <Caption text={caption} color={captionColor} />
    </View>
  );
}

/** A panel control whose caption is part of the tap target. */
export function PanelButton({
  caption,
  captionColor,
  testID,
  disabled = false,
  trailing = false,
  onPress,
  children,
}: {
  caption: string;
  captionColor: string;
  testID: string;
  disabled?: boolean;
  trailing?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.control, trailing && styles.trailing, pressed && styles.pressed]}
    >
      {children}
      <Caption text={caption} color={captionColor} />
    </Pressable>
  );
}

/** The message field: 1 to 5 visible lines, dimmed while it is locked. */
export function PanelField(props: {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  placeholder: string;
  isDarkMode: boolean;
  paddingHorizontal: number;
}) {
  const textColor = props.isDarkMode ? '#FFFFFF' : '#000000';
  return (
    <GrowingTextInput
      testID={props.testID}
      value={props.value}
      onChangeText={props.onChangeText}
      editable={props.editable}
      placeholder={props.placeholder}
      placeholderTextColor={withAlpha(textColor, 0.4)}
      color={textColor}
      fontFamily={fonts.regular}
      fontSize={15}
      lineHeight={FIELD_LINE_HEIGHT}
      minLines={1}
      maxLines={FIELD_MAX_LINES}
      paddingHorizontal={props.paddingHorizontal}
      paddingVertical={12}
      boxStyle={[
        styles.field,
        {
          backgroundColor: props.isDarkMode ? withAlpha('#FFFFFF', 0.06) : '#F2F2F7',
          opacity: props.editable ? 1 : 0.6,
        },
      ]}
    />
  );
}

export const panelStyles = StyleSheet.create({
  endButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(PANEL_RED, 0.12),
  },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  control: { alignItems: 'center', minWidth: 48 },
  trailing: { minWidth: 56 },
  caption: { fontFamily: fonts.bold, fontSize: 10, marginTop: 4 },
  field: { flex: 1, borderRadius: 22, marginBottom: 16 },
  pressed: { opacity: 0.8 },
});
