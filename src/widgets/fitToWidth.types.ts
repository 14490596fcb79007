// What useFitToWidth gives, in fitToWidth.ts (iOS, Android) and fitToWidth.web.ts.
import type { Ref } from 'react';
import type { LayoutChangeEvent, Text } from 'react-native';

export interface FitToWidth {
  /** The share of the design's size to draw the texts at: 1, or less for a text too wide for its box. */
  scale: number;
  /** For the texts fitted together, which are measured through them; absent where nothing is measured. */
  ref?: Ref<Text>;
  onLayout?: (event: LayoutChangeEvent) => void;
}
