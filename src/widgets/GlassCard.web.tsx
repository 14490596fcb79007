// Frosted card in the browser (sibling: GlassCard.tsx): CSS backdrop-filter on the panel itself, which the
// browser clips to the panel's rounded border box.
import type { ReactNode, RefObject } from 'react';
import { View, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/theme/ThemeContext';

import { GLASS_BLUR_SIGMA, glassPanelStyle, glassStyles } from './GlassCardPanel';

export interface GlassCardProps {
  children: ReactNode;
  borderRadius: number;
  /** Used on Android only; accepted here so both siblings share one signature. */
  blurTarget?: RefObject<View | null>;
}

const backdrop = {
  backdropFilter: `blur(${GLASS_BLUR_SIGMA}px)`,
  WebkitBackdropFilter: `blur(${GLASS_BLUR_SIGMA}px)`,
} as unknown as ViewStyle;

export function GlassCard({ children, borderRadius }: GlassCardProps) {
  const { dark } = useAppTheme();
  return (
    <View style={[glassStyles.shadow, { borderRadius }]}>
      <View testID="glass-card-panel" style={[glassPanelStyle(dark, borderRadius), backdrop]}>
        {children}
      </View>
    </View>
  );
}
