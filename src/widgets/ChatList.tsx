/**
 * The chat of a live session, virtualised: only the lines near the screen are built.
 *
 * Props:
 * - `messages`: the session's lines, oldest first. Lines are only ever appended, or the last one replaced by a
 *   new value (a streamed reply growing); a line's position is its identity, so a replaced last line keeps its
 *   view (its entry animation does not run again). A replaced line redraws that one row and nothing else:
 *   each row reads its line from a small store, and the list itself only redraws when the count changes.
 * - `isDarkMode`: theme of the bubbles and the indicator.
 * - `showThinking`: shows a `ThinkingIndicator` as the extra last item while a reply is awaited.
 * - `bottomInset` (optional, default 0): inner bottom margin of the list, below the last item.
 * - `testID` (optional): of the scroll view.
 * - `live` (optional): the same lines as `messages`, with word of a last line that grew between the parent's
 *   redraws. A streamed reply grows piece by piece; through `live` only its row redraws, at most once a frame,
 *   instead of the whole screen for every piece.
 *
 * The list follows its end: a new line or the indicator scrolls it to the bottom; a last line that grows keeps
 * the bottom in view unless the user has scrolled up, and scrolling back down to the end follows again.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useFrameBatched } from '@/hooks/useFrameBatched';
import type { ChatMessage } from '@/models/ChatMessage';

import { AnimatedChatBubble } from './AnimatedChatBubble';
import { ThinkingIndicator } from './ThinkingIndicator';

/** A chat's lines as they are now, and word of a last line that grew (never of a line added). */
export interface LiveLines {
  readonly messages: readonly ChatMessage[];
  subscribeLines(listener: () => void): () => void;
}

export interface ChatListProps {
  messages: readonly ChatMessage[];
  isDarkMode: boolean;
  showThinking: boolean;
  bottomInset?: number;
  testID?: string;
  live?: LiveLines;
  /** Names the list as a region; on the web it then takes the focus, so the arrow keys scroll it. */
  label?: string;
}

/** Within this distance of the end the list counts as being at the bottom. */
const END_SLOP = 48;

/**
 * The lines by position, with a listener per position. The list's data are the positions alone, so a line
 * replaced in place reaches its own row without the list (and every cell of its window) drawing again.
 */
class LineStore {
  private lines: readonly ChatMessage[] = [];
  private published: readonly ChatMessage[] = [];
  private readonly listeners = new Map<number, Set<() => void>>();

  get = (index: number): ChatMessage | undefined => this.lines[index];

  subscribe(index: number, listener: () => void): () => void {
    let set = this.listeners.get(index);
    if (!set) this.listeners.set(index, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(index);
    };
  }

  /** Takes the new lines, read at once by rows drawn from now on. Repeating it with the same lines is harmless. */
  update(lines: readonly ChatMessage[]): void {
    this.lines = lines;
  }

  /** Tells the rows already shown whose line changed since the last call. */
  publish(): void {
    const previous = this.published;
    if (previous === this.lines) return;
    this.published = this.lines;
    for (const [index, listeners] of [...this.listeners]) {
      if (previous[index] !== this.lines[index]) listeners.forEach((listener) => listener());
    }
  }
}

const ChatRow = memo(function ChatRow(props: { store: LineStore; index: number; isDarkMode: boolean }) {
  const { store, index, isDarkMode } = props;
  const subscribe = useCallback((listener: () => void) => store.subscribe(index, listener), [store, index]);
  const line = useSyncExternalStore(subscribe, () => store.get(index));
  return line ? <AnimatedChatBubble message={line} isDarkMode={isDarkMode} index={index} /> : null;
});

// Lines are never removed or reordered, so the position is a stable key.
const keyOfPosition = (position: number) => String(position);

function ChatListView({
  messages,
  isDarkMode,
  showThinking,
  bottomInset = 0,
  testID,
  live,
  label,
}: ChatListProps) {
  const list = useRef<FlatList<number>>(null);
  const following = useRef(true);
  const lastOffset = useRef(0);
  const viewport = useRef(0);
  const pendingJump = useRef(true);
  const [store] = useState(() => new LineStore());

  // Rows drawn in this pass read the new lines; rows already shown hear of a change after the commit.
  store.update(messages);
  useLayoutEffect(() => store.publish());

  // A line grown between redraws reaches its row alone; pieces that arrive within one frame make one commit.
  const grown = useFrameBatched(() => store.publish());
  useEffect(() => {
    if (!live) return;
    return live.subscribeLines(() => {
      store.update(live.messages);
      grown.request();
    });
  }, [live, store, grown]);

  // On the web the list's scroller takes its size from its parent, never from its lines, so it can be a box of
  // size, layout and paint containment: a line growing inside it then re-lays the list alone, not the screen.
  // React Native Web's styles drop `contain`, so it is set on the element.
  // The column of rows is a plain block rather than React Native Web's flex column: its children (the list's
  // cells, flex boxes with no margins) sit exactly where a flex column puts them, but when one grows a block
  // only moves the cells after it, where a flex column runs its layout over every cell again, which was half of
  // each streamed piece's layout. So the column's style must hold nothing that only a flex box honours (gap,
  // alignItems, justifyContent).
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node?.style) return;
    node.style.contain = 'size layout paint';
    const rows = node.firstElementChild as HTMLElement | null;
    if (rows) rows.style.display = 'block';
  }, []);

  const count = messages.length;
  const positions = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);

  // A new line or the indicator always brings the end into view; the scroll itself waits for the new size,
  // which is reported after this commit.
  useLayoutEffect(() => {
    pendingJump.current = true;
  }, [count, showThinking]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<number>) => <ChatRow store={store} index={item} isDarkMode={isDarkMode} />,
    [store, isDarkMode],
  );
  const footer = useMemo(
    () => (showThinking ? <ThinkingIndicator isDarkMode={isDarkMode} /> : null),
    [showThinking, isDarkMode],
  );
  const contentStyle = useMemo(() => [styles.content, { paddingBottom: bottomInset }], [bottomInset]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewport.current = event.nativeEvent.layout.height;
  }, []);

  const onContentSizeChange = useCallback((_width: number, height: number) => {
    const newItem = pendingJump.current;
    if (!newItem && !following.current) return;
    pendingJump.current = false;
    following.current = true;
    // A new line glides into view; a line growing piece by piece is followed at once, since a smooth scroll
    // restarted for every piece would keep the list busy with scroll events.
    // The list's own scrollToEnd aims at an estimate of where the last line ends, which leaves the bottom of
    // the last line hidden; the content's measured height is exact.
    if (viewport.current === 0) list.current?.scrollToEnd({ animated: newItem });
    else list.current?.scrollToOffset({ offset: Math.max(0, height - viewport.current), animated: newItem });
  }, []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    const atEnd = contentSize.height - (offset + layoutMeasurement.height) <= END_SLOP;
    // Only the user scrolls up; our own scrolls go towards the end.
    if (atEnd) following.current = true;
    else if (offset < lastOffset.current - 1) following.current = false;
    lastOffset.current = offset;
  }, []);

  return (
    <FlatList
      ref={list}
      testID={testID}
      role={label ? 'region' : undefined}
      accessibilityLabel={label}
      tabIndex={label && Platform.OS === 'web' ? 0 : undefined}
      data={positions}
      renderItem={renderItem}
      keyExtractor={keyOfPosition}
      ListFooterComponent={footer}
      contentContainerStyle={contentStyle}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      scrollEventThrottle={32}
      initialNumToRender={12}
      maxToRenderPerBatch={8}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      // React Native Web blurs the focused field on every scroll, the list's own scroll to a new line too,
      // which took the focus from the message being typed; a browser has no on-screen keyboard to put away.
      keyboardDismissMode={Platform.OS === 'web' ? 'none' : 'on-drag'}
    />
  );
}

export const ChatList = memo(ChatListView);

const styles = StyleSheet.create({
  content: { paddingTop: 8 },
});
