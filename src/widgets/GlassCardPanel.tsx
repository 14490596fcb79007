// The look shared by both GlassCard siblings: the panel over the blur, by the theme's brightness.
import { StyleSheet, type ViewStyle } from 'react-native';

import { swatch } from '@/theme/palette';

/** Gaussian blur of what lies behind the card, in pixels of standard deviation. */
export const GLASS_BLUR_SIGMA = 10;

export function glassPanelStyle(dark: boolean, borderRadius: number): ViewStyle {
  return {
    borderRadius,
    borderWidth: 1,
    borderColor: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(158, 158, 158, 0.1)',
    backgroundColor: dark ? 'rgba(255, 255, 255, 0.1)' : swatch.white,
    padding: 20,
  };
}

export const glassStyles = StyleSheet.create({
  // Outset only, so it never shows through the translucent dark panel.
  shadow: { boxShadow: '0px 10px 20px rgba(0, 0, 0, 0.05)' },
});
