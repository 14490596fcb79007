// The look shared by both GlassCard siblings: the panel over the blur, by the theme's brightness.
import { StyleSheet, type ViewStyle } from 'react-native';

import { shadow } from '@/theme/palette';
import { themeFor } from '@/theme/theme';

/** Gaussian blur of what lies behind the card, in pixels of standard deviation. */
export const GLASS_BLUR_SIGMA = 10;

export function glassPanelStyle(dark: boolean, borderRadius: number): ViewStyle {
  return {
    borderRadius,
    borderWidth: 1,
    borderColor: themeFor(dark).palette.glassBorder,
    backgroundColor: themeFor(dark).palette.glassFill,
    padding: 20,
  };
}

export const glassStyles = StyleSheet.create({
  // Outset only, so it never shows through the translucent dark panel.
  shadow: { boxShadow: shadow.glass },
});
