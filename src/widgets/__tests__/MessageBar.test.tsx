import { Pressable, Text } from 'react-native';

import { act, fireEvent, render, screen } from '@/test/render';

import { MESSAGE_BAR_MS, MessageBarProvider, useMessageBar } from '../MessageBar';

function Sender({ messages }: { messages: (string | { text: string; color: string })[] }) {
  const show = useMessageBar();
  return (
    <>
      {messages.map((message, i) => (
        <Pressable key={i} onPress={() => show(message)}>
          <Text>{`send ${i}`}</Text>
        </Pressable>
      ))}
    </>
  );
}

describe('MessageBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows a message, replaces it with the next one, and hides itself after a while', () => {
    render(
      <MessageBarProvider>
        <Sender messages={['first', { text: 'second', color: '#4CAF50' }]} />
      </MessageBarProvider>,
    );
    expect(screen.queryByTestId('message-bar')).toBeNull();

    fireEvent.press(screen.getByText('send 0'));
    expect(screen.getByText('first')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS / 2));
    fireEvent.press(screen.getByText('send 1'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#4CAF50' });

    // The replacement gets its own full time on screen.
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS - 100));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a tap dismisses the bar', () => {
    render(
      <MessageBarProvider>
        <Sender messages={['tap me away']} />
      </MessageBarProvider>,
    );
    fireEvent.press(screen.getByText('send 0'));
    fireEvent.press(screen.getByTestId('message-bar'));
    expect(screen.queryByText('tap me away')).toBeNull();
  });

  test('the hook refuses to work outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Sender messages={[]} />)).toThrow(/MessageBarProvider/);
  });
});
