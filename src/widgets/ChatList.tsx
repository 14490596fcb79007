/**
 * The chat of a live session, virtualised: only the lines near the screen are built.
 *
 * Props:
 * - `messages`: the session's lines, oldest first. Lines are only ever appended, or the last one replaced by a
 *   new value (a streamed reply growing); a line's position is its identity, so a replaced last line keeps its
 *   view (its entry animation does not run again) and only that one row redraws: rows are memoised on their
 *   line value, so the others bail out.
 * - `isDarkMode`: theme of the bubbles and the indicator.
 * - `showThinking`: shows a `ThinkingIndicator` as the extra last item while a reply is awaited.
 * - `bottomInset` (optional, default 0): inner bottom margin of the list, below the last item.
 * - `testID` (optional): of the scroll view.
 *
 * The list follows its end: a new line or the indicator scrolls it to the bottom; a last line that grows keeps
 * the bottom in view unless the user has scrolled up, and scrolling back down to the end follows again.
 */
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '@/models/ChatMessage';

import { AnimatedChatBubble } from './AnimatedChatBubble';
import { ThinkingIndicator } from './ThinkingIndicator';

export interface ChatListProps {
  messages: readonly ChatMessage[];
  isDarkMode: boolean;
  showThinking: boolean;
  bottomInset?: number;
  testID?: string;
}

/** Within this distance of the end the list counts as being at the bottom. */
const END_SLOP = 48;

// Lines are never removed or reordered, so the position is a stable key.
const keyOfLine = (_line: ChatMessage, index: number) => String(index);

function ChatListView({ messages, isDarkMode, showThinking, bottomInset = 0, testID }: ChatListProps) {
  const list = useRef<FlatList<ChatMessage>>(null);
  const following = useRef(true);
  const lastOffset = useRef(0);
  const pendingJump = useRef(true);

  // A new line or the indicator always brings the end into view; the scroll itself waits for the new size,
  // which is reported after this commit.
  const count = messages.length;
  useLayoutEffect(() => {
    pendingJump.current = true;
  }, [count, showThinking]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatMessage>) => (
      <AnimatedChatBubble message={item} isDarkMode={isDarkMode} index={index} />
    ),
    [isDarkMode],
  );

  const onContentSizeChange = useCallback(() => {
    if (!pendingJump.current && !following.current) return;
    pendingJump.current = false;
    following.current = true;
    list.current?.scrollToEnd({ animated: true });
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
      data={messages}
      renderItem={renderItem}
      keyExtractor={keyOfLine}
      extraData={isDarkMode}
      ListFooterComponent={showThinking ? <ThinkingIndicator isDarkMode={isDarkMode} /> : null}
      contentContainerStyle={[styles.content, { paddingBottom: bottomInset }]}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      scrollEventThrottle={32}
      initialNumToRender={12}
      maxToRenderPerBatch={8}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    />
  );
}

export const ChatList = memo(ChatListView);

const styles = StyleSheet.create({
  content: { paddingTop: 8 },
});
