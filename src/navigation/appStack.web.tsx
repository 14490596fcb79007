// The app's stack navigator in the browser (phones: appStack.native.ts, native-stack). native-stack draws no
// transition on the web; this one keeps its router, options and events and draws the app's fade: a page fades
// in over the one it covers, which does not move, and fades out when it is closed. Covered pages stay mounted
// (they keep their state and redraw with the root's values) and leave the layout once covered; a closed page
// is unmounted as soon as it has faded out.
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type Descriptor,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { CLOSE_MS, easeIn, easeInOut, OPACITY, OPEN_MS } from './pageFade';

interface Card {
  key: string;
  progress: Animated.Value;
  /** Off the stack: closing, or replaced and waiting under the page that replaces it. */
  leaving: boolean;
  /** The page fading in over it in its place; it goes once that one has covered it, or has gone. */
  replacedBy?: string;
  /** Fully faded in: everything beneath it is out of sight. */
  settled: boolean;
  /** Which of the card's fades is the current one; an older one that ends late changes nothing. */
  motion: number;
}

/** The pages drawn, in drawing order, following the router's routes and running their fades. */
export class FadeCards {
  private cards: Card[];
  private readonly viewers = new Set<() => void>();
  private motions = 0;

  /** `arrived`: a page has come to the front, faded in or uncovered (the navigator's transitionEnd). */
  constructor(
    keys: string[],
    private readonly arrived: (key: string) => void,
  ) {
    this.cards = keys.map((key) => this.card(key, true));
  }

  /** Brings the cards in line with the router's routes, bottom first. */
  sync(keys: string[]): void {
    const top = keys.at(-1);
    if (top === undefined) return;
    const known = new Map(this.cards.map((c) => [c.key, c]));
    const present = new Set(keys);
    const front = known.get(top);
    // Pages that left earlier keep fading out, or waiting under the page that replaces them, as they were.
    const leaves = (c: Card) => !present.has(c.key) && !c.leaving;
    const back = (c: Card) =>
      present.has(c.key) && c.leaving ? { ...c, leaving: false, replacedBy: undefined } : c;
    if (front !== undefined && !front.leaving) {
      // Back to a page on the stack: the ones above it fade out.
      const closing = this.cards
        .filter(leaves)
        .map((c) => ({ ...c, settled: false, motion: ++this.motions }));
      if (closing.length === 0) return;
      const byKey = new Map(closing.map((c) => [c.key, { ...c, leaving: true }]));
      this.update(this.cards.map((c) => byKey.get(c.key) ?? back(c)));
      for (const c of byKey.values()) {
        this.animate(c, 0, CLOSE_MS, easeIn, () => {
          this.update(this.cards.filter((card) => card.key !== c.key));
          // The page uncovered has arrived once the last page above it has gone.
          if (this.cards.some((card) => card.leaving && card.replacedBy === undefined)) return;
          const shown = this.front();
          if (shown !== undefined && shown.settled) this.arrived(shown.key);
        });
      }
      return;
    }
    // A new page in front (pushed, in place of another, or back again from the forward history): it fades in
    // over the pages it replaces, which lie beneath it until it covers them. Pages that arrive beneath it at
    // once (a history entry of several) are drawn under everything, as covered.
    const opening: Card = { ...(front ?? this.card(top, false)), leaving: false, settled: false };
    opening.motion = ++this.motions;
    const arriving = keys.slice(0, -1).filter((key) => !known.has(key));
    this.update([
      ...arriving.map((key) => this.card(key, true)),
      ...this.cards
        .filter((c) => c.key !== top)
        .map((c) => (leaves(c) ? { ...c, leaving: true, replacedBy: top } : back(c))),
      opening,
    ]);
    this.animate(opening, 1, OPEN_MS, easeInOut, () => {
      this.update(this.cards.map((c) => (c.key === top ? { ...c, settled: true } : c)));
      // Covered meanwhile by a page pushed over it, it has not come to the front.
      if (this.front()?.key === top) this.arrived(top);
    });
  }

  /** The page in front: the top one of those still on the stack. */
  private front(): Card | undefined {
    return this.cards.findLast((c) => !c.leaving);
  }

  readonly subscribe = (viewer: () => void) => {
    this.viewers.add(viewer);
    return () => this.viewers.delete(viewer);
  };

  /** The cards in drawing order, a new array after every change. */
  readonly snapshot = (): readonly Card[] => this.cards;

  private card(key: string, shown: boolean): Card {
    return { key, progress: new Animated.Value(shown ? 1 : 0), leaving: false, settled: shown, motion: 0 };
  }

  private animate(
    card: Card,
    toValue: number,
    duration: number,
    easing: (t: number) => number,
    done: () => void,
  ) {
    Animated.timing(card.progress, { toValue, duration, easing, useNativeDriver: false }).start(() => {
      // Ended or stopped, only the card's latest fade decides: a page that was stopped on its way out would
      // otherwise stay in the page for good.
      if (this.cards.find((c) => c.key === card.key)?.motion === card.motion) done();
    });
  }

  private update(cards: Card[]): void {
    // A replaced page goes once the page in its place has covered it, or has itself gone.
    let kept = cards;
    do {
      cards = kept;
      const byKey = new Map(cards.map((c) => [c.key, c]));
      kept = cards.filter((c) => {
        if (c.replacedBy === undefined) return true;
        const by = byKey.get(c.replacedBy);
        return by !== undefined && !by.settled;
      });
    } while (kept.length !== cards.length);
    this.cards = kept;
    this.viewers.forEach((viewer) => viewer());
  }
}

type FadeDescriptor = Descriptor<NativeStackNavigationOptions, never, never>;

function FadeStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });

  const [fades] = useState(
    () =>
      new FadeCards(
        state.routes.map((r) => r.key),
        (key) => navigation.emit({ type: 'transitionEnd', data: { closing: false }, target: key }),
      ),
  );
  // The descriptors of pages that have left the router but are still fading out.
  const [shown] = useState(() => new Map<string, FadeDescriptor>());
  for (const route of state.routes) shown.set(route.key, descriptors[route.key] as unknown as FadeDescriptor);

  useLayoutEffect(() => fades.sync(state.routes.map((r) => r.key)), [fades, state.routes]);
  const cards = useSyncExternalStore(fades.subscribe, fades.snapshot);
  for (const key of shown.keys())
    if (!cards.some((c) => c.key === key) && !descriptors[key]) shown.delete(key);

  const front = cards.findLastIndex((c) => !c.leaving);
  const covered = cards.findLastIndex((c) => c.settled);
  return render(
    cards.map((card, index) => {
      const descriptor = shown.get(card.key);
      if (descriptor === undefined) return null;
      return (
        <Animated.View
          key={card.key}
          pointerEvents={index === front ? 'auto' : 'none'}
          aria-hidden={index !== front}
          style={[
            styles.page,
            descriptor.options.contentStyle,
            { opacity: card.progress.interpolate(OPACITY) },
            index < covered && styles.covered,
          ]}
        >
          {descriptor.render()}
        </Animated.View>
      );
    }),
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  covered: { display: 'none' },
});

export const createAppStack = createNavigatorFactory(
  FadeStackNavigator,
) as unknown as typeof createNativeStackNavigator;
