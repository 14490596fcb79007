// The app's message bar: a short text at the bottom of the window that hides itself after a few seconds.
// It lives above the navigator; a message belongs to the screen that showed it and goes when that screen is
// left or replaced, unless it is shown on purpose as the screen closes (the profile editor's "saved").
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageKey } from '@/navigation/pageKey';
import { useAppTheme } from '@/theme/ThemeContext';
import { fonts, sp } from '@/theme/theme';
import { shadow, swatch } from '@/theme/palette';

export interface Message {
  text: string;
  /** Bar colour, with white text; without it the bar contrasts with the theme (dark on light, light on dark). */
  color?: string;
  /** Shown as its screen closes: it stays on the screen beneath, and goes when that one is left in turn. */
  outlivesScreen?: boolean;
  /**
   * Something the user has to put right: it does not hide itself, and goes when its screen takes it back (the
   * user acts on the form again), when it is tapped, or when the screen is left.
   */
  stays?: boolean;
}

/** The navigation as the bar follows it: the screen in front, and word of every change. */
export interface ScreenWatch {
  getCurrentRoute(): { key: string } | undefined;
  addListener(type: 'state', listener: () => void): () => void;
}

/** How long a message stays, as a phone's snackbar does. */
export const MESSAGE_BAR_MS = 4000;

type Show = (message: Message | string) => void;
/** `from`: the route of the screen that shows it, if it is inside the navigator. */
type ShowFrom = (message: Message | string, from: string | undefined) => void;

const ShowContext = createContext<ShowFrom | null>(null);
const DismissContext = createContext<((from: string | undefined) => void) | null>(null);

/** Shows a message bar for the calling screen; a new message replaces the one on screen. */
export function useMessageBar(): Show {
  const show = useContext(ShowContext);
  const from = usePageKey();
  const showFrom = useCallback<Show>((message) => show?.(message, from), [show, from]);
  if (show === null) throw new Error('useMessageBar must be used inside MessageBarProvider');
  return showFrom;
}

/** Takes back the message the calling screen showed, if it is still on view; another screen's stays. */
export function useDismissMessage(): () => void {
  const dismiss = useContext(DismissContext);
  const from = usePageKey();
  const dismissFrom = useCallback(() => dismiss?.(from), [dismiss, from]);
  if (dismiss === null) throw new Error('useDismissMessage must be used inside MessageBarProvider');
  return dismissFrom;
}

export function MessageBarProvider({ children, screens }: { children: ReactNode; screens?: ScreenWatch }) {
  const [current, setCurrent] = useState<(Message & { id: number; from: string | undefined }) | null>(null);
  const nextId = useRef(0);
  // The screen the message on view belongs to.
  const owner = useRef<{ key: string | undefined; outlives: boolean }>({ key: undefined, outlives: false });

  const show = useCallback<ShowFrom>(
    (message, from) => {
      const front = screens?.getCurrentRoute()?.key;
      // A screen out of sight, beneath the one in front, has nothing to say there.
      if (from !== undefined && front !== undefined && from !== front) return;
      const next = typeof message === 'string' ? { text: message } : message;
      nextId.current += 1;
      owner.current = { key: front, outlives: next.outlivesScreen === true };
      setCurrent({ ...next, id: nextId.current, from });
    },
    [screens],
  );

  useEffect(
    () =>
      screens?.addListener('state', () => {
        const key = screens.getCurrentRoute()?.key;
        if (key === owner.current.key) return;
        if (owner.current.outlives) owner.current = { key, outlives: false };
        else setCurrent(null);
      }),
    [screens],
  );

  const dismiss = useCallback(() => setCurrent(null), []);
  // Unchanged state when there is nothing of that screen's to take back, so a keystroke redraws nothing.
  const dismissFrom = useCallback(
    (from: string | undefined) =>
      setCurrent((shown) => (shown !== null && shown.from === from ? null : shown)),
    [],
  );

  return (
    <ShowContext.Provider value={show}>
      <DismissContext.Provider value={dismissFrom}>
        <View style={styles.fill}>
          {children}
          {current ? <MessageBar key={current.id} {...current} onDismiss={dismiss} /> : null}
        </View>
      </DismissContext.Provider>
    </ShowContext.Provider>
  );
}

export function MessageBar({ text, color, stays, onDismiss }: Message & { onDismiss: () => void }) {
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const [appear] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const enter = Animated.timing(appear, { toValue: 1, duration: 200, useNativeDriver: false });
    enter.start();
    const timer = stays ? null : setTimeout(onDismiss, MESSAGE_BAR_MS);
    return () => {
      enter.stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [appear, onDismiss, stays]);

  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingBottom: 12 + insets.bottom }]}>
      <Animated.View style={{ opacity: appear, transform: [{ translateY }] }}>
        <Pressable
          testID="message-bar"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          onPress={onDismiss}
          style={[styles.bar, { backgroundColor: color ?? theme.colors.inverseSurface }]}
        >
          <Text style={[styles.text, { color: color ? swatch.white : theme.colors.inverseOnSurface }]}>
            {text}
          </Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12 },
  bar: {
    minHeight: 48,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    justifyContent: 'center',
    boxShadow: shadow.messageBar,
  },
  text: { fontSize: sp(14), lineHeight: sp(20), fontFamily: fonts.regular },
});
