/*
 * Checks that the chat list stays cheap and steady as it grows: few rows built at first, few
 * redrawn on a change, and the end scrolled into view. Redraws are detected by comparing the props
 * objects of the drawn rows before and after, since a row React skipped keeps the same object. The
 * live tests feed text through a subscribed source instead of new props, and count commits with a
 * `Profiler`. Fake timers decide when fades and waiting pieces move on.
 */
import { Profiler } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { ChatMessage } from '@/models/ChatMessage';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';

import { ChatList, type LiveLines } from '../ChatList';
import { animationDriver } from '../nativeDriver';

// With the JS driver the opacity in a row's style follows the fade, which the check for a second
// fade-in relies on.
animationDriver.useNativeDriver = false;

/**
 * Even indexes are user lines and odd ones coach lines, so the last of four is a coach line. Every
 * call builds new message objects; reuse one array where identity matters.
 */
const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => new ChatMessage(`line ${i}`, i % 2 === 0));
/**
 * User rows come first, then coach rows, not chat order: four lines give 0, 2, 1, 3. System lines
 * are left out.
 */
const rows = () => [
  ...screen.queryAllByTestId('chat-line-user'),
  ...screen.queryAllByTestId('chat-line-server'),
];

describe('ChatList', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('builds only the first screens of a long chat, not every line', () => {
    renderWithTheme(<ChatList messages={lines(500)} isDarkMode={false} showThinking={false} />);
    expect(screen.getByText('line 0')).toBeOnTheScreen();
    expect(rows().length).toBeGreaterThan(0);
    // A loose upper bound: it separates a windowed list from one that builds all 500 rows, without
    // fixing the exact size of the first batch.
    expect(rows().length).toBeLessThan(30);
    expect(screen.queryByText('line 499')).toBeNull();
  });

  test('a reply that replaces the last line redraws that line only and keeps its view', () => {
    const first = lines(4);
    const view = renderWithTheme(<ChatList messages={first} isDarkMode showThinking={false} />);
    act(() => jest.advanceTimersByTime(1000));
    const before = rows().map((row) => row.props);

    // The first three message objects are reused and just the last is new, so a row redrawn
    // besides the last would be needless work.
    const grown = [...first.slice(0, 3), new ChatMessage('line 3 and more', false)];
    view.rerender(<ChatList messages={grown} isDarkMode showThinking={false} />);

    expect(screen.getByText('line 3 and more')).toBeOnTheScreen();
    const after = rows().map((row) => row.props);
    const changed = after.map((props, i) => props !== before[i]);
    // The untouched lines kept their drawn props object: React bailed out of them.
    expect(changed.filter(Boolean)).toHaveLength(1);
    // The grown line kept its view: no second fade-in from 0.
    const grownRow = screen.getAllByTestId('chat-line-server').at(-1)!;
    expect(grownRow).toHaveTextContent(/line 3 and more/);
    expect(StyleSheet.flatten(grownRow.props.style).opacity).toBe(1);
  });

  describe('a last line that grows through live, without the parent drawing again', () => {
    /** A session's lines: `grow` lengthens the last one and tells the listeners, as a streamed reply does. */
    class Lines implements LiveLines {
      /**
       * Replaced on growth, never changed in place, so a new array signals a change while
       * untouched messages keep their identity.
       */
      messages: readonly ChatMessage[] = lines(4);
      private readonly listeners = new Set<() => void>();
      get listenerCount() {
        return this.listeners.size;
      }
      /**
       * Returns the function that unsubscribes. `listenerCount` lets a test see whether it was
       * called.
       */
      subscribeLines(listener: () => void) {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      }
      /**
       * The new array is stored before the listeners are told, so one that reads `messages` during
       * the call already sees the longer line.
       */
      grow(piece: string) {
        const last = this.messages.at(-1)!;
        this.messages = [...this.messages.slice(0, -1), new ChatMessage(last.text + piece, false)];
        this.listeners.forEach((listener) => listener());
      }
    }
    const FRAME_MS = 16;

    // Mounts a chat on a live source and lets the entry fades finish. `commits` is returned as a
    // function because a plain number would stay at its value from this moment.
    function openChat() {
      const live = new Lines();
      let commits = 0;
      const view = renderWithTheme(
        <Profiler id="chat" onRender={() => (commits += 1)}>
          <ChatList messages={live.messages} live={live} isDarkMode={false} showThinking={false} />
        </Profiler>,
      );
      act(() => jest.advanceTimersByTime(1000));
      return { live, view, commits: () => commits };
    }

    test('redraws its row alone, and pieces within one frame make one commit', () => {
      const { live, commits } = openChat();
      const before = rows().map((row) => row.props);
      // Mounting has already made commits, so the test counts from this baseline.
      const committed = commits();

      act(() => live.grow(' a'));
      expect(screen.getByText('line 3 a')).toBeOnTheScreen();
      expect(commits() - committed).toBe(1);
      // The first piece was shown at once; these three arrive before the clock moves and must wait
      // together.
      act(() => ['b', 'c', 'd'].forEach((piece) => live.grow(piece)));
      // Shown with the next frame, all three at once.
      expect(screen.getByText('line 3 a')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(FRAME_MS));
      expect(screen.getByText('line 3 abcd')).toBeOnTheScreen();
      // One commit for ' a' and one for 'b', 'c' and 'd' together, not four.
      expect(commits() - committed).toBe(2);

      const after = rows().map((row) => row.props);
      expect(after.map((props, i) => props !== before[i])).toEqual([false, false, false, true]);
    });

    test('a piece still waiting for its frame is shown by a redraw of the parent; unmounting unsubscribes', () => {
      const { live, view } = openChat();
      act(() => live.grow(' a'));
      // This second piece is the one left waiting. The clock is not advanced before the redraw, so
      // the text can appear only through the parent's render.
      act(() => live.grow('b'));
      view.rerender(
        <ChatList messages={live.messages} live={live} isDarkMode={false} showThinking={false} />,
      );
      expect(screen.getByText('line 3 ab')).toBeOnTheScreen();
      view.unmount();
      expect(live.listenerCount).toBe(0);
    });
  });

  test('a new line brings the end of the measured content into view, not an estimate of it', () => {
    // Spying on the prototype catches the call without a ref to the list inside `ChatList`. The
    // spies still call through to the real methods.
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    const view = renderWithTheme(
      <ChatList messages={lines(40)} isDarkMode={false} showThinking={false} testID="chat" />,
    );
    const list = screen.getByTestId('chat');
    // The list needs its own height and then the content height: 5000 - 600 = 4400 is the offset
    // that puts the end of the content at the bottom edge.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
    view.rerender(<ChatList messages={lines(41)} isDarkMode={false} showThinking={false} testID="chat" />);
    fireEvent(list, 'contentSizeChange', 390, 5000);
    // Read before restoring, because `mockRestore` also clears the recorded calls. Restoring ahead
    // of the expectations keeps the spies from leaking if one fails.
    const [scrolledTo, endCalls] = [toOffset.mock.calls.at(-1), toEnd.mock.calls.length];
    toOffset.mockRestore();
    toEnd.mockRestore();
    expect(scrolledTo).toEqual([{ offset: 4400, animated: true }]);
    expect(endCalls).toBe(0);
  });

  test('the thinking indicator is the extra last item while a reply is awaited', () => {
    const view = renderWithTheme(<ChatList messages={lines(2)} isDarkMode={false} showThinking />);
    expect(screen.getByTestId('thinking-indicator')).toBeOnTheScreen();
    // The same list without the flag must drop the indicator, so it is not kept as an entry of the
    // chat.
    view.rerender(<ChatList messages={lines(2)} isDarkMode={false} showThinking={false} />);
    expect(screen.queryByTestId('thinking-indicator')).toBeNull();
  });

  test('a system line counts as an entry but draws nothing', () => {
    const messages = [new ChatMessage('hello', true), new ChatMessage('lost', false, { isSystem: true })];
    renderWithTheme(<ChatList messages={messages} isDarkMode={false} showThinking={false} />);
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.queryByText('lost')).toBeNull();
    // The row exists although its text does not, so the entry keeps its place in the list.
    expect(screen.getByTestId('chat-line-system')).toBeOnTheScreen();
  });
});
