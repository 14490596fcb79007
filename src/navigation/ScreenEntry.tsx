// Each page of the stack as it comes to the front: the focus moves to its heading (the TopBar's title, which
// registers itself here) and the screen reader hears its name. The first page of a start is left alone: the
// platform puts the focus at the start of a new page by itself.
import { Suspense, createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';

import type { Announce } from '@/platform/announce.types';
import type { FocusHeading } from '@/platform/headingFocus.types';

type RegisterHeading = (heading: object | null) => void;

const HeadingContext = createContext<RegisterHeading>(() => undefined);

/** A ref for the heading of the screen the caller is drawn in; does nothing outside the navigator. */
export function useScreenHeading(): RegisterHeading {
  return useContext(HeadingContext);
}

/** What the navigator tells a page: when it has come to the front, after its transition. */
export interface ArrivalSource {
  addListener(type: 'transitionEnd', listener: (event: { data?: { closing?: boolean } }) => void): () => void;
}

export interface ScreenEntryProps {
  navigation: ArrivalSource;
  /** The screen's name in the interface language, announced on arrival. */
  name: string;
  /** False until the stack has changed once: the first page of a start is not a change of screen. */
  hasChanged: () => boolean;
  announce: Announce;
  focusHeading: FocusHeading;
  children: ReactNode;
}

export function ScreenEntry({
  navigation,
  name,
  hasChanged,
  announce,
  focusHeading,
  children,
}: ScreenEntryProps) {
  const heading = useRef<object | null>(null);
  // Arrived before its heading was drawn (a page still loading): the focus goes there when it is.
  const waiting = useRef(false);

  useEffect(
    () =>
      navigation.addListener('transitionEnd', (event) => {
        if (event.data?.closing || !hasChanged()) return;
        announce(name);
        if (heading.current) focusHeading(heading.current);
        else waiting.current = true;
      }),
    [navigation, name, hasChanged, announce, focusHeading],
  );

  const register = useCallback<RegisterHeading>(
    (node) => {
      heading.current = node;
      if (node && waiting.current) {
        waiting.current = false;
        focusHeading(node);
      }
    },
    [focusHeading],
  );

  return (
    <HeadingContext.Provider value={register}>
      {/* A page still loading shows its background while it fades in. */}
      <Suspense fallback={null}>{children}</Suspense>
    </HeadingContext.Provider>
  );
}
