// Type sizes (sibling: typeSize.web.ts). Sizes are written in the design's pixels at the default text size;
// a phone scales a number by its own text-size setting, so it stays a number here.
import { useWindowDimensions } from 'react-native';

/** A font size or line height for a style, in the design's pixels. */
export function sp(px: number): number {
  return px;
}

/** Screen pixels of text per design pixel now: the phone's text-size setting (1 at its default). */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}
