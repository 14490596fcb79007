// Texts' size fitted to their boxes' width (sibling: fitToWidth.web.ts). The phones fit a text themselves
// (adjustsFontSizeToFit) and break a line only between words, so the size stays the design's.
import type { FitToWidth } from './fitToWidth.types';

const AS_DESIGNED: FitToWidth = { scale: 1 };

export function useFitToWidth(_texts: string): FitToWidth {
  return AS_DESIGNED;
}
