// The app's page stack: push, replace, back and reset, every page fading in over the one it covers, which does
// not move. Pages beneath the one in front stay mounted (they keep their state and redraw with the root's
// values) and are taken out of the layout once covered. A few hundred lines instead of a navigation library,
// whose cards, headers, gestures and linking the app does not use.
import { createContext, Suspense, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, BackHandler, Platform, StyleSheet } from 'react-native';

import type { AppNavigation, NamedRoute } from './routes';

export interface PageRoute<Params extends object> {
  key: string;
  name: keyof Params & string;
  params?: Params[keyof Params];
}

interface Card<Params extends object> {
  route: PageRoute<Params>;
  progress: Animated.Value;
  /** Off the stack: closing, or replaced and waiting under the page that replaces it. */
  leaving: boolean;
  /** The page fading in over it in its place; it goes once that one has covered it, or has gone. */
  replacedBy?: string;
  /** Fully faded in: everything beneath it is out of sight. */
  settled: boolean;
  navigation: AppNavigation;
}

// The fade of the stack's modal fade preset: in over 250 ms, out over 200 ms, the page's opacity lagging its
// progress so the first half of the fade stays faint.
const OPEN_MS = 250;
const CLOSE_MS = 200;
const easeInOut = (t: number) => Math.cos((t + 1) * Math.PI) / 2 + 0.5;
const easeIn = (t: number) => t * t;
const OPACITY = { inputRange: [0, 0.5, 0.9, 1], outputRange: [0, 0.25, 0.7, 1] };

/** The stack's pages and the operations on them; the message bar follows it through `ScreenWatch`. */
export class PageStackController<Params extends object> {
  private cards: Card<Params>[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly viewers = new Set<() => void>();
  private nextKey = 0;

  constructor(initial: keyof Params & string) {
    this.cards = [this.card(initial, undefined, true)];
  }

  /** The page in front. */
  getCurrentRoute(): PageRoute<Params> | undefined {
    return this.stack().at(-1)?.route;
  }

  /** Called after every change of the stack's pages (not of their animations). */
  addListener(_type: 'state', listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canGoBack(): boolean {
    return this.stack().length > 1;
  }

  push(name: keyof Params & string, params?: Params[keyof Params]): void {
    this.open(this.card(name, params, false), []);
  }

  replace(name: keyof Params & string, params?: Params[keyof Params]): void {
    const top = this.stack().at(-1);
    this.open(this.card(name, params, false), top ? [top] : []);
  }

  /** Leaves a new page of `name` as the only page on the stack. */
  resetTo(name: keyof Params & string): void {
    this.open(this.card(name, undefined, false), this.stack());
  }

  goBack(): void {
    const stack = this.stack();
    const top = stack.at(-1);
    if (!top || stack.length < 2) return;
    this.update(this.cards.map((c) => (c === top ? { ...c, leaving: true, settled: false } : c)));
    this.changed();
    animate(top.progress, 0, CLOSE_MS, easeIn, () =>
      this.update(this.cards.filter((c) => c.route.key !== top.route.key)),
    );
  }

  /** For the view: the cards in drawing order, a new array after every change. */
  readonly subscribe = (viewer: () => void) => {
    this.viewers.add(viewer);
    return () => this.viewers.delete(viewer);
  };

  readonly snapshot = () => this.cards;

  private stack(): Card<Params>[] {
    return this.cards.filter((c) => !c.leaving);
  }

  private open(card: Card<Params>, replaced: Card<Params>[]): void {
    // The pages it replaces lie beneath it until it covers them.
    const gone = new Set(replaced.map((c) => c.route.key));
    this.update([
      ...this.cards.map((c) =>
        gone.has(c.route.key) ? { ...c, leaving: true, replacedBy: card.route.key } : c,
      ),
      card,
    ]);
    this.changed();
    animate(card.progress, 1, OPEN_MS, easeInOut, () =>
      this.update(this.cards.map((c) => (c.route.key === card.route.key ? { ...c, settled: true } : c))),
    );
  }

  private card(name: keyof Params & string, params: Params[keyof Params] | undefined, shown: boolean) {
    const route: PageRoute<Params> = { key: `${name}-${++this.nextKey}`, name, params };
    const navigation = {
      push: (next: keyof Params & string, nextParams?: Params[keyof Params]) => this.push(next, nextParams),
      replace: (next: keyof Params & string, nextParams?: Params[keyof Params]) =>
        this.replace(next, nextParams),
      goBack: () => this.goBack(),
      canGoBack: () => this.canGoBack(),
      resetTo: (next: NamedRoute) => this.resetTo(next as keyof Params & string),
    } as unknown as AppNavigation;
    return { route, progress: new Animated.Value(shown ? 1 : 0), leaving: false, settled: shown, navigation };
  }

  private update(cards: Card<Params>[]): void {
    // A replaced page goes once the page in its place has covered it, or has itself gone (closed at once).
    let kept = cards;
    do {
      cards = kept;
      const byKey = new Map(cards.map((c) => [c.route.key, c]));
      kept = cards.filter((c) => {
        if (c.replacedBy === undefined) return true;
        const by = byKey.get(c.replacedBy);
        return by !== undefined && !by.settled;
      });
    } while (kept.length !== cards.length);
    this.cards = kept;
    this.viewers.forEach((viewer) => viewer());
  }

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }
}

function animate(
  value: Animated.Value,
  toValue: number,
  duration: number,
  easing: (t: number) => number,
  done: () => void,
) {
  Animated.timing(value, {
    toValue,
    duration,
    easing,
    useNativeDriver: Platform.OS !== 'web',
  }).start(({ finished }) => {
    // Stopped by a later move of the same page, which finishes the job.
    if (finished) done();
  });
}

const PageKeyContext = createContext<string | undefined>(undefined);

/** The key of the page the caller is drawn in; undefined outside the stack. */
export function usePageKey(): string | undefined {
  return useContext(PageKeyContext);
}

/** Provides a page key to what it wraps, as the stack does for each page. */
export const PageKeyProvider = PageKeyContext.Provider;

export interface PageStackProps<Params extends object> {
  controller: PageStackController<Params>;
  renderPage: (route: PageRoute<Params>, navigation: AppNavigation) => ReactNode;
  background: string;
}

export function PageStack<Params extends object>({
  controller,
  renderPage,
  background,
}: PageStackProps<Params>) {
  const cards = useSyncExternalStore(controller.subscribe, controller.snapshot);

  useEffect(() => {
    // Android's back button leaves the page in front, and the app when it is the last one.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!controller.canGoBack()) return false;
      controller.goBack();
      return true;
    });
    return () => subscription.remove();
  }, [controller]);

  const front = cards.findLastIndex((c) => !c.leaving);
  const covered = cards.findLastIndex((c) => c.settled);
  return cards.map((card, index) => (
    <Animated.View
      key={card.route.key}
      pointerEvents={index === front ? 'auto' : 'none'}
      aria-hidden={index !== front}
      style={[
        styles.page,
        { backgroundColor: background, opacity: card.progress.interpolate(OPACITY) },
        index < covered && styles.covered,
      ]}
    >
      {/* A page still loading shows its background while it fades in. */}
      <Suspense fallback={null}>
        <PageKeyProvider value={card.route.key}>{renderPage(card.route, card.navigation)}</PageKeyProvider>
      </Suspense>
    </Animated.View>
  ));
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  covered: { display: 'none' },
});
