// Frosted card on iOS and Android (sibling: GlassCard.web.tsx). The native blur view lies under the panel,
// clipped to the card's rounded shape.
import { BlurView } from 'expo-blur';
import type { ReactNode, RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/theme/ThemeContext';

import { GLASS_BLUR_SIGMA, glassPanelStyle, glassStyles } from './GlassCardPanel';

export interface GlassCardProps {
  children: ReactNode;
  borderRadius: number;
  /**
   * Android blurs only the content of a BlurTargetView; a screen that wraps its background in one passes its
   * ref here. Without it Android shows the translucent panel alone. iOS and the web need nothing.
   */
  blurTarget?: RefObject<View | null>;
}

// Android divides the intensity by its reduction factor (4) to get the blur radius, so 40 gives 10 there.
const INTENSITY = GLASS_BLUR_SIGMA * 4;

export function GlassCard({ children, borderRadius, blurTarget }: GlassCardProps) {
  const { dark } = useAppTheme();
  return (
    <View style={[glassStyles.shadow, { borderRadius }]}>
      <View style={{ borderRadius, overflow: 'hidden' }}>
        <BlurView
          style={StyleSheet.absoluteFill}
          intensity={INTENSITY}
          tint={dark ? 'dark' : 'light'}
          blurTarget={blurTarget}
          blurMethod={blurTarget ? 'dimezisBlurViewSdk31Plus' : 'none'}
        />
        <View testID="glass-card-panel" style={glassPanelStyle(dark, borderRadius)}>
          {children}
        </View>
      </View>
    </View>
  );
}
