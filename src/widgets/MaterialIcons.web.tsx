// The app's Material icons in the browser (sibling: MaterialIcons.tsx): each a glyph of the icon font, as the
// icon set draws it. The icon set's own component waits for its font through expo-font's loader (with a font
// observer), some 20 KB of script for the first screen; here fonts.web.ts declares the face and fetches it
// with the first screen's fonts, and the browser shows a glyph once it has it (font-display: block, as a
// missing icon has no fallback worth showing).
import type VectorIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';

// The glyph map the production export cuts to the names the sources use (metro.config.js).
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

export const ICON_FONT_FAMILY = 'material';

type Props = ComponentProps<typeof VectorIcons>;

const GLYPHS = glyphMap as Record<string, number>;

// As the icon set's defaults: 12 px, black, and the size a layout gives it rather than the text size.
export default function MaterialIcons({
  name,
  size = 12,
  color = 'black',
  allowFontScaling = false,
  style,
  children,
  ...props
}: Props) {
  const point = name === undefined ? undefined : GLYPHS[name];
  return (
    <Text
      selectable={false}
      allowFontScaling={allowFontScaling}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {point === undefined ? (name ? '?' : '') : String.fromCodePoint(point)}
      {children}
    </Text>
  );
}
