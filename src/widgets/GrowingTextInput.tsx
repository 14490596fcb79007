// A multi-line field that is as tall as its text (or its hint), between a least and a most number of lines.
// A browser textarea keeps a fixed number of rows and a native field ignores its hint, so an invisible copy of
// the text, laid out at the field's width, tells how many lines it takes.
import { useState, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { sp, useTextScale } from '@/theme/theme';

export interface GrowingTextInputProps extends Omit<TextInputProps, 'style' | 'multiline'> {
  fontFamily: string;
  /** In the design's pixels, as `sp` takes them. */
  fontSize: number;
  lineHeight: number;
  color: string;
  minLines: number;
  maxLines: number;
  paddingHorizontal: number;
  paddingVertical: number;
  /** Style of the box around the field (background, corners, margins, flex). */
  boxStyle?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

const isWeb = Platform.OS === 'web';

export function GrowingTextInput(props: GrowingTextInputProps) {
  const {
    fontFamily,
    fontSize,
    lineHeight,
    color,
    minLines,
    maxLines,
    paddingHorizontal,
    paddingVertical,
    boxStyle,
    ...input
  } = props;
  const [lines, setLines] = useState(minLines);
  const text = { fontFamily, fontSize: sp(fontSize), lineHeight: sp(lineHeight) };
  // A line's height on screen: larger text (the phone's or the browser's setting) makes it taller.
  const linePx = lineHeight * useTextScale();
  const shown = Math.min(maxLines, Math.max(minLines, lines));
  const height = shown * linePx + 2 * paddingVertical;
  const mirrored = input.value || input.placeholder || ' ';

  return (
    <View style={[styles.box, boxStyle]}>
      <Text
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
        style={[styles.mirror, text, { paddingHorizontal }]}
        onLayout={(event) => setLines(Math.max(1, Math.round(event.nativeEvent.layout.height / linePx)))}
      >
        {/* A final line break still takes a line in the field. */}
        {mirrored.endsWith('\n') ? `${mirrored} ` : mirrored}
      </Text>
      <TextInput
        {...input}
        multiline
        numberOfLines={isWeb ? shown : undefined}
        style={[
          styles.field,
          text,
          { color, paddingHorizontal, paddingTop: paddingVertical, paddingBottom: paddingVertical },
          { height },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  field: { textAlignVertical: 'top', ...Platform.select({ web: { outlineStyle: 'none' } as object }) },
});
