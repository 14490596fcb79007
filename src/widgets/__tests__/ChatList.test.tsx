import { StyleSheet } from 'react-native';

import { ChatMessage } from '@/models/ChatMessage';
import { act, renderWithTheme, screen } from '@/test/render';

import { ChatList } from '../ChatList';
import { animationDriver } from '../nativeDriver';

animationDriver.useNativeDriver = false;

const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => new ChatMessage(`line ${i}`, i % 2 === 0));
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
    expect(rows().length).toBeLessThan(30);
    expect(screen.queryByText('line 499')).toBeNull();
  });

  test('a reply that replaces the last line redraws that line only and keeps its view', () => {
    const first = lines(4);
    const view = renderWithTheme(<ChatList messages={first} isDarkMode showThinking={false} />);
    act(() => jest.advanceTimersByTime(1000));
    const before = rows().map((row) => row.props);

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

  test('the thinking indicator is the extra last item while a reply is awaited', () => {
    const view = renderWithTheme(<ChatList messages={lines(2)} isDarkMode={false} showThinking />);
    expect(screen.getByTestId('thinking-indicator')).toBeOnTheScreen();
    view.rerender(<ChatList messages={lines(2)} isDarkMode={false} showThinking={false} />);
    expect(screen.queryByTestId('thinking-indicator')).toBeNull();
  });

  test('a system line counts as an entry but draws nothing', () => {
    const messages = [new ChatMessage('hello', true), new ChatMessage('lost', false, { isSystem: true })];
    renderWithTheme(<ChatList messages={messages} isDarkMode={false} showThinking={false} />);
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.queryByText('lost')).toBeNull();
    expect(screen.getByTestId('chat-line-system')).toBeOnTheScreen();
  });
});
