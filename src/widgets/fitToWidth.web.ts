// Texts' size fitted to their boxes' width in the browser (sibling: fitToWidth.ts). Large text or a zoomed
// page can leave a box narrower than a word of its text; the texts given the ref are drawn smaller, together,
// until the widest line of each (a text in lines of its own) or its longest word (a text whose words do not
// break) fits, and at the design's size again once a box's width, the texts or the browser's text size change.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, Text } from 'react-native';

import { useTextScale } from '@/theme/theme';

import type { FitToWidth } from './fitToWidth.types';

/** Never below this share of the design's size: past it a cut beats an unreadable text. */
const LEAST_SCALE = 0.5;

/** The share of their width that the widest of `elements` would fit in: 1 when they all fit. */
function fittingShare(elements: Iterable<HTMLElement>): number {
  let share = 1;
  for (const element of elements) {
    if (element.clientWidth > 0 && element.scrollWidth > element.clientWidth)
      share = Math.min(share, element.clientWidth / element.scrollWidth);
  }
  return share;
}

export function useFitToWidth(texts: string): FitToWidth {
  const elements = useRef(new Set<HTMLElement>());
  const [width, setWidth] = useState(0);
  const [fontsLoaded, setFontsLoaded] = useState(0);
  // What the scale was found for: a change of any of these starts again from the design's size.
  const key = `${width}|${useTextScale()}|${fontsLoaded}|${texts}`;
  const [fit, setFit] = useState({ key, scale: 1 });
  const scale = fit.key === key ? fit.scale : 1;

  useEffect(() => {
    const faces = typeof document === 'undefined' ? undefined : document.fonts;
    const loaded = () => setFontsLoaded((n) => n + 1);
    faces?.addEventListener('loadingdone', loaded);
    return () => faces?.removeEventListener('loadingdone', loaded);
  }, []);

  useLayoutEffect(() => {
    if (scale <= LEAST_SCALE) return;
    const share = fittingShare(elements.current);
    if (share === 1) return;
    // Width grows with the size; a step short of the fit (rounding, kerning) is taken again next drawing.
    const next = Math.floor(scale * share * 100) / 100;
    setFit({ key, scale: Math.max(LEAST_SCALE, Math.min(next, scale - 0.01)) });
  }, [key, scale]);

  // React Native Web's Text is its element.
  const ref = useCallback((text: Text | null) => {
    const element = text as unknown as HTMLElement | null;
    if (!element) return;
    elements.current.add(element);
    return () => {
      elements.current.delete(element);
    };
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setWidth(Math.round(event.nativeEvent.layout.width)),
    [],
  );
  return { scale, ref, onLayout };
}
