// One chat line of a live session: the user's turns on the right, the server's on the left with the coach
// label and avatar. The row fades and rises into place once, when its view is created.
import MaterialIcons from '@/widgets/MaterialIcons';
import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { fonts, sp, withAlpha } from '@/theme/theme';
import type { ChatMessage } from '@/models/ChatMessage';
import { shadow, swatch } from '@/theme/palette';
import { useAppTheme } from '@/theme/ThemeContext';

import { ChatLineEntry } from './ChatLineEntry';
import { LineText } from './LineText';

/** The label of server lines; Russian in every interface language and session mode. */
const COACH_LABEL = 'Тренер';
const YESTERDAY_PREFIX = 'Вчера ';
const DAY_MS = 86_400_000;

/** How long line `index` (oldest 0) takes to fade in, in ms. */
export function entryDuration(index: number): number {
  return 300 + 50 * index;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time stamp of a line in local time: HH:mm today, "Вчера HH:mm" yesterday, d.M.yyyy HH:mm otherwise.
 * Yesterday is the instant exactly 86,400 s before today's midnight, so on the day after a daylight-saving
 * change (when that instant is not a midnight) no line is marked yesterday.
 */
export function formatTime(timestamp: Date, now: Date = new Date()): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(timestamp.getFullYear(), timestamp.getMonth(), timestamp.getDate()).getTime();
  const time = `${two(timestamp.getHours())}:${two(timestamp.getMinutes())}`;
  if (day === today) return time;
  if (day === today - DAY_MS) return YESTERDAY_PREFIX + time;
  return `${timestamp.getDate()}.${timestamp.getMonth() + 1}.${timestamp.getFullYear()} ${time}`;
}

export interface AnimatedChatBubbleProps {
  message: ChatMessage;
  isDarkMode: boolean;
  /** Position in the chat list, oldest line 0; later lines take longer to fade in. */
  index: number;
}

const COACH_AVATAR_SIZE = 32;

/**
 * On the web the bubble is a box of layout and paint containment: a streamed reply changes its text every
 * frame, and the browser then re-lays and repaints what is inside the bubble as a unit of its own. React
 * Native Web's styles drop `contain`, so it is set on the element; the bubble's own shadow is not clipped by it.
 */
const containBubble =
  Platform.OS === 'web'
    ? (node: View | null) => {
        if (node) (node as unknown as HTMLElement).style.contain = 'layout paint';
      }
    : undefined;

/** The round coach avatar shared with the thinking indicator. */
export function CoachAvatar({ isDarkMode }: { isDarkMode: boolean }) {
  const { palette } = useAppTheme(isDarkMode);
  return (
    <View style={[styles.avatar, { backgroundColor: palette.avatar }]}>
      <MaterialIcons name="psychology" size={18} color={palette.avatarIcon} />
    </View>
  );
}

function AnimatedChatBubbleView({ message, isDarkMode, index }: AnimatedChatBubbleProps) {
  const { palette } = useAppTheme(isDarkMode);
  if (message.isSystem) return <View style={styles.none} testID="chat-line-system" />;

  const isUser = message.isUser;
  const textColor = isUser ? swatch.white : palette.text;
  // The time is small print: white alone reads at 4.5:1 on the user's bubble, muted text on the card.
  const timeColor = isUser ? swatch.white : palette.mutedText;
  const bubbleColor = isUser ? palette.accentFill : palette.card;

  return (
    <ChatLineEntry
      durationMs={entryDuration(index)}
      testID={isUser ? 'chat-line-user' : 'chat-line-server'}
      style={[styles.row, isUser ? styles.rowUser : styles.rowServer]}
    >
      {isUser ? <View style={styles.gap} /> : <CoachAvatar isDarkMode={isDarkMode} />}
      {isUser ? null : <View style={styles.gap} />}
      <View
        ref={containBubble}
        testID="chat-bubble"
        style={[
          styles.bubble,
          isUser ? styles.bubbleUser : styles.bubbleServer,
          { backgroundColor: bubbleColor },
        ]}
      >
        {isUser ? null : <Text style={[styles.label, { color: palette.mutedText }]}>{COACH_LABEL}</Text>}
        <LineText text={message.text} style={[styles.text, { color: textColor }]} />
        <Text style={[styles.time, { color: timeColor }]}>{formatTime(message.timestamp)}</Text>
      </View>
      {isUser ? (
        <View style={[styles.avatar, { backgroundColor: withAlpha(swatch.accent, 0.15) }]}>
          <Text style={styles.userEmoji}>👤</Text>
        </View>
      ) : null}
    </ChatLineEntry>
  );
}

/** Redrawn only when its own line, theme or position changes, never because another line did. */
export const AnimatedChatBubble = memo(AnimatedChatBubbleView);

const styles = StyleSheet.create({
  none: { width: 0, height: 0 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 6 },
  rowUser: { justifyContent: 'flex-end' },
  rowServer: { justifyContent: 'flex-start' },
  gap: { width: 8 },
  avatar: {
    width: COACH_AVATAR_SIZE,
    height: COACH_AVATAR_SIZE,
    borderRadius: COACH_AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  userEmoji: { fontSize: sp(14) },
  bubble: {
    flexShrink: 1,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 20,
    boxShadow: shadow.bubble,
  },
  bubbleUser: { borderBottomRightRadius: 4 },
  bubbleServer: { borderBottomLeftRadius: 4 },
  label: { fontFamily: fonts.bold, fontSize: sp(12), marginBottom: 2 },
  text: { fontFamily: fonts.regular, fontSize: sp(15), lineHeight: sp(21) },
  time: { fontFamily: fonts.regular, fontSize: sp(12), marginTop: 6 },
});
