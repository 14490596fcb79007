// Each page of the stack as it comes to the front: the focus moves to its heading (the TopBar's title, which
// registers itself here) and the screen reader hears its name. The first page of a start is left alone: the
// platform puts the focus at the start of a new page by itself.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { Announce } from '@/platform/announce.types';
import type { FocusHeading } from '@/platform/headingFocus.types';

type RegisterHeading = (heading: object | null) => void;

const HeadingContext = createContext<RegisterHeading>(() => undefined);

/** A ref for the heading of the screen the caller is drawn in; does nothing outside the navigator. */
export function useScreenHeading(): RegisterHeading {
  return useContext(HeadingContext);
}

/** What the navigator tells a page: when it has come to the front, after its transition, and when it leaves it. */
export interface ArrivalSource {
  addListener(type: 'transitionEnd', listener: (event: { data?: { closing?: boolean } }) => void): () => void;
  addListener(type: 'blur', listener: () => void): () => void;
}

type HearReturns = (listener: () => void) => () => void;

const ReturnContext = createContext<HearReturns>(() => () => undefined);

/**
 * Calls `onReturn` each time the caller's page is back at the front after another page covered it (one pushed
 * over it has closed), once the uncovering has ended; not on its first arrival. Does nothing outside the
 * navigator.
 */
export function useBackAtFront(onReturn: () => void): void {
  const hear = useContext(ReturnContext);
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => hear(() => latest.current()), [hear]);
}

export interface ScreenEntryProps {
  navigation: ArrivalSource;
  /** The screen's name in the interface language, announced on arrival. */
  name: string;
  /** False until the stack has changed once: the first page of a start is not a change of screen. */
  hasChanged: () => boolean;
  /** Comes to the front as it is first drawn, with no transition to report it (the navigator's first page). */
  arrivesDrawn?: boolean;
  announce: Announce;
  focusHeading: FocusHeading;
  children: ReactNode;
}

export function ScreenEntry({
  navigation,
  name,
  hasChanged,
  arrivesDrawn = false,
  announce,
  focusHeading,
  children,
}: ScreenEntryProps) {
  const heading = useRef<object | null>(null);
  // Arrived before its heading was drawn: the focus goes there when it is.
  const waiting = useRef(false);
  // Left the front since it last arrived there: its next arrival is a return.
  const covered = useRef(false);
  const [returns] = useState(() => new Set<() => void>());
  const hearReturns = useCallback<HearReturns>(
    (listener) => {
      returns.add(listener);
      return () => void returns.delete(listener);
    },
    [returns],
  );

  useEffect(
    () =>
      navigation.addListener('blur', () => {
        covered.current = true;
      }),
    [navigation],
  );
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (event) => {
        if (event.data?.closing || !covered.current) return;
        covered.current = false;
        for (const listener of [...returns]) listener();
      }),
    [navigation, returns],
  );

  const arrive = useCallback(() => {
    if (!hasChanged()) return;
    announce(name);
    if (heading.current) focusHeading(heading.current);
    else waiting.current = true;
  }, [name, hasChanged, announce, focusHeading]);

  useEffect(
    () =>
      navigation.addListener('transitionEnd', (event) => {
        if (!event.data?.closing) arrive();
      }),
    [navigation, arrive],
  );

  const [drawnArriving] = useState(arrivesDrawn);
  useEffect(() => {
    if (drawnArriving) arrive();
    // Once, as it is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drawnArriving]);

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
      <ReturnContext.Provider value={hearReturns}>{children}</ReturnContext.Provider>
    </HeadingContext.Provider>
  );
}
