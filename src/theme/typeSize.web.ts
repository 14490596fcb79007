// Type sizes in the browser (sibling: typeSize.ts). A size in px ignores the browser's text-size setting, one
// in rem follows it: the root's font size is 16 px at the browser's default.
const ROOT_PX = 16;

/** A font size or line height for a style, in the design's pixels, drawn in rem. */
export function sp(px: number): number {
  // React Native Web passes a size with a unit through to the page; React Native's types know only numbers.
  return `${px / ROOT_PX}rem` as unknown as number;
}

/**
 * Screen pixels of text per design pixel now: the root's font size over the default one. Read at each
 * drawing, so a text-size setting changed while the page is open counts from the next drawing on.
 */
export function useTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / ROOT_PX : 1;
}
