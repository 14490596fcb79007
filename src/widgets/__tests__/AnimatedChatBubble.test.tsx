/*
 * Checks the time labels of chat lines and the way a bubble is drawn and faded in. The label tests
 * pass a fixed current time, so they don't depend on the clock. The rendering tests run on fake
 * timers and read styles from the rendered tree, which works only because the native driver is
 * switched off before the first render.
 */
import { StyleSheet } from 'react-native';

import { ChatMessage } from '@/models/ChatMessage';
import { act, renderWithTheme, screen } from '@/test/render';

import { AnimatedChatBubble, entryDuration, formatTime } from '../AnimatedChatBubble';
import { animationDriver } from '../nativeDriver';

// Values are read frame by frame, which the native driver of the test environment never reports.
animationDriver.useNativeDriver = false;

/**
 * Flattening merges the style array into one object, so the result is the opacity in force at the
 * moment of the call.
 */
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;

describe('formatTime', () => {
  // Months count from zero, so this is 5 March 2026, 14:30. All dates are built from local parts,
  // which keeps the expected texts the same in every time zone.
  const now = new Date(2026, 2, 5, 14, 30);
  // The calendar day decides, not the hours elapsed: midnight of 4 March is 38.5 hours before
  // `now` and still counts as yesterday. Hours and minutes are padded to two digits, day and month
  // are not.
  test.each([
    ['today, morning', new Date(2026, 2, 5, 9, 5), '09:05'],
    ['today, the first minute', new Date(2026, 2, 5, 0, 0), '00:00'],
    ['today, later than now', new Date(2026, 2, 5, 23, 59), '23:59'],
    ['yesterday at 23:59', new Date(2026, 2, 4, 23, 59), 'Вчера 23:59'],
    ['yesterday at midnight', new Date(2026, 2, 4, 0, 0), 'Вчера 00:00'],
    ['two days ago', new Date(2026, 2, 3, 9, 7), '3.3.2026 09:07'],
    ['new year 2025', new Date(2025, 0, 1, 0, 0), '1.1.2025 00:00'],
    ['tomorrow (clock moved back)', new Date(2026, 2, 6, 8, 0), '6.3.2026 08:00'],
    ['a later year', new Date(2027, 11, 31, 18, 45), '31.12.2027 18:45'],
  ])('%s', (_case, stamp, text) => {
    expect(formatTime(stamp, now)).toBe(text);
  });

  test('yesterday across a month and a year boundary', () => {
    // Only 2 hours 9 minutes apart, yet on different days, months and years; comparing day numbers
    // alone (31 and 1) would miss that they are neighbours.
    expect(formatTime(new Date(2025, 11, 31, 22, 1), new Date(2026, 0, 1, 0, 10))).toBe('Вчера 22:01');
    expect(formatTime(new Date(2026, 1, 28, 7, 0), new Date(2026, 2, 1, 12, 0))).toBe('Вчера 07:00');
  });
});

describe('AnimatedChatBubble', () => {
  // With fake timers an animation moves only when a test advances the clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a system line takes no space and shows nothing', () => {
    const line = new ChatMessage('⚠️ Connection lost. Reconnecting...', false, { isSystem: true });
    renderWithTheme(<AnimatedChatBubble message={line} isDarkMode={false} index={0} />);
    expect(screen.queryByText(/Connection lost/)).toBeNull();
    expect(screen.getByTestId('chat-line-system')).toHaveStyle({ width: 0, height: 0 });
  });

  test.each([true, false])(
    'a server line carries the coach label (dark theme %s); a user line does not',
    (dark) => {
      renderWithTheme(
        <>
          <AnimatedChatBubble message={new ChatMessage('An answer', false)} isDarkMode={dark} index={0} />
          <AnimatedChatBubble message={new ChatMessage('A question', true)} isDarkMode={dark} index={1} />
        </>,
      );
      // Both lines are on screen together, so a single match shows that just one of them has the
      // label.
      expect(screen.getAllByText('Тренер')).toHaveLength(1);
      expect(screen.getByTestId('chat-line-server')).toHaveTextContent(/Тренер\s*An answer/);
      expect(screen.getByTestId('chat-line-user')).toHaveTextContent(/A question/);
      expect(screen.getByTestId('chat-line-user')).not.toHaveTextContent(/Тренер/);
    },
  );

  // Columns: name, whether the user wrote it, dark theme, fill, the corner that is sharp, text
  // colour. The user's colours are the same in both themes.
  test.each([
    ['user', true, false, '#5E54FF', 'borderBottomRightRadius', '#FFFFFF'],
    ['user', true, true, '#5E54FF', 'borderBottomRightRadius', '#FFFFFF'],
    ['server', false, false, '#FFFFFF', 'borderBottomLeftRadius', '#000000'],
    ['server', false, true, '#1E1E24', 'borderBottomLeftRadius', '#FFFFFF'],
  ])(
    'a %s line (dark theme %s): fill, the sharp corner on its side, text colour',
    (_who, isUser, dark, fill, sharp, ink) => {
      renderWithTheme(
        <AnimatedChatBubble message={new ChatMessage('Text', isUser)} isDarkMode={dark} index={0} />,
      );
      const bubble = StyleSheet.flatten(screen.getByTestId('chat-bubble').props.style);
      expect(bubble.backgroundColor).toBe(fill);
      const corners = ['borderBottomLeftRadius', 'borderBottomRightRadius'] as const;
      // A corner without a radius of its own falls back to `borderRadius`, so either way of
      // writing the style passes.
      for (const corner of corners)
        expect(bubble[corner] ?? bubble.borderRadius).toBe(corner === sharp ? 4 : 20);
      expect(bubble.borderTopLeftRadius ?? bubble.borderRadius).toBe(20);
      expect(bubble.borderTopRightRadius ?? bubble.borderRadius).toBe(20);
      expect(screen.getByText('Text')).toHaveStyle({ color: ink });
    },
  );

  test.each([
    [0, 300],
    [1, 350],
    [10, 800],
    [20, 1300],
  ])('line %i fades in over %i ms', (index, ms) => {
    expect(entryDuration(index)).toBe(ms);
    renderWithTheme(<AnimatedChatBubble message={new ChatMessage('Hi', true)} isDarkMode index={index} />);
    expect(opacityOf('chat-line-user')).toBe(0);
    act(() => jest.advanceTimersByTime(ms * 0.5));
    // Ease-out: past half-way in opacity at half the time, not yet done.
    expect(opacityOf('chat-line-user')).toBeGreaterThan(0.5);
    expect(opacityOf('chat-line-user')).toBeLessThan(1);
    // The extra 50 ms carries the clock past the end, so the final frame has surely run.
    act(() => jest.advanceTimersByTime(ms * 0.5 + 50));
    expect(opacityOf('chat-line-user')).toBe(1);
  });

  test('a line whose text grows keeps its view and does not fade in again', () => {
    const view = renderWithTheme(
      <AnimatedChatBubble message={new ChatMessage('Hel', false)} isDarkMode={false} index={3} />,
    );
    act(() => jest.advanceTimersByTime(1000));
    view.rerender(
      <AnimatedChatBubble message={new ChatMessage('Hello', false)} isDarkMode={false} index={3} />,
    );
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    // Read without advancing the clock again: a remounted line would stand at opacity 0 here.
    expect(opacityOf('chat-line-server')).toBe(1);
  });
});
